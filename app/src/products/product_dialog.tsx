/**
 * The add and edit dialogs of the products page: seven fields, checked by the product form's rules;
 * an edit sends only what changed. "Add" and "Save" stay disabled while their save runs.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useServiceIfPublished } from '../app_context';
import type { Product } from '../models/product';
import { taxSettingsOf } from '../models/shop_settings';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import type { ProductProvider } from '../services/product_provider';
import { AppleButton } from '../tavik_pos_theme';
import { useMoneyFormat } from '../widgets/use_money_format';
import { BarcodeScanDialog } from './barcode_scan_dialog';
import {
  changedFields,
  checkProductForm,
  EMPTY_FORM,
  fieldOfRefusal,
  formFieldsOf,
  formProblems,
  type FieldProblems,
  type ProductFormFields,
} from './product_form';

/**
 * Callers here name a tone only for the cost-above-price warning; the other messages leave it out,
 * so the function behind ShowSnack picks what an absent tone means.
 */
export type SnackTone = 'info' | 'warning';
export type ShowSnack = (text: string, tone?: SnackTone) => void;

/**
 * The dialog is rendered with a constant "open", so it cannot hide itself: the parent must stop
 * rendering it when onClose is called.
 */
export interface ProductDialogProps {
  /** The product to edit; absent: a new product. */
  product?: Product;
  /**
   * Does the saving and reports failure by resolving to false; the text of the failure is then
   * read from its error field.
   */
  provider: ProductProvider;
  /**
   * Is called after onClose on a successful save, so the message must be shown by something that
   * outlives this dialog.
   */
  showSnack: ShowSnack;
  /**
   * Runs on Cancel, on the dialog's own close request and after a successful save. The first two
   * stay possible while a save is running.
   */
  onClose: () => void;
}

/**
 * One component for both modes: the presence of product decides the title, the button text, the
 * scan button and which provider method saves. The typed text lives in fields and becomes a
 * product only when save() checks it.
 */
export function ProductDialog({ product, provider, showSnack, onClose }: ProductDialogProps) {
  // The same format fills the fields and reads them back. With two different ones, an untouched
  // price could be read as a changed one or be refused.
  const money = useMoneyFormat();
  const isEdit = product !== undefined;
  // The initializer runs on the first render only. A product that changes while the dialog is open
  // does not overwrite what was typed; editing another product needs a fresh mount or a key.
  const [fields, setFields] = useState<ProductFormFields>(() =>
    product ? formFieldsOf(product, money) : EMPTY_FORM,
  );
  // Disables the button and also blocks the form's submit handler, since Enter in a field does not
  // go through that button.
  const [saving, setSaving] = useState(false);
  /** What is wrong with each field, shown under it until the next save. */
  const [problems, setProblems] = useState<FieldProblems>({});
  const [scanning, setScanning] = useState(false);
  // The rate is asked for only once the shop has rates; null sells at the shop's default.
  const taxRates = taxSettingsOf(useServiceIfPublished(ShopSettingsProvider)?.settings).rates;
  // Kept apart from fields because it is an id or null and not typed text. It joins the checked
  // product in save().
  const [taxRateId, setTaxRateId] = useState<number | null>(product?.taxRateId ?? null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Tells save() after its wait whether the dialog is still mounted. It is a ref because a state
  // value read there would be the one from the render that started the save.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup once and then the effect again
    // in development, which would otherwise leave this false and silence every save.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the key first and returns the setter for that field. The updater form builds on the
  // latest fields, so two changes in one batch are both kept.
  const set = (key: keyof ProductFormFields) => (value: string) =>
    setFields((before) => ({ ...before, [key]: value }));

  // Checks the form, sends it, then closes or explains. Both refusals return before saving is set,
  // so the button stays usable and nothing reaches the provider.
  async function save() {
    const check = checkProductForm(fields, money);
    // Comes before the returns below, so either refusal also marks its fields, and markings from
    // the previous attempt are replaced.
    setProblems(formProblems(fields, money));
    if (check.kind === 'cost_exceeds_price') {
      showSnack('⚠️ Cost price cannot exceed selling price!', 'warning');
      return;
    }
    if (check.kind === 'invalid') {
      showSnack('Please enter valid price and stock values.');
      return;
    }
    // Must happen before changedFields compares the products, or an edit of the rate alone would
    // have nothing to carry it. Null is put in too, standing for the default rate; a shop without
    // rates sends no such key.
    if (taxRates.length > 0) check.product.tax_rate_id = taxRateId;
    setSaving(true);
    let ok: boolean;
    if (product) {
      const changes = changedFields(product, check.product);
      // An edit that changes nothing counts as a success without a request: stock 10 retyped as
      // "010" gives no changes, so the dialog just closes. A product without an id cannot be
      // updated and takes the failure path.
      ok =
        Object.keys(changes).length === 0 ||
        (product.id !== null && (await provider.updateProduct(product.id, changes)));
    } else {
      ok = await provider.addProduct(check.product);
    }
    // The user may have closed the dialog during the wait. The request is not undone by that, but
    // its outcome is not announced and onClose is not called a second time.
    if (!shown.current) return;
    setSaving(false);
    if (ok) {
      onClose();
      showSnack(isEdit ? '✅ Product updated successfully!' : '✅ Product added successfully!');
      return;
    }
    const failed = isEdit ? '❌ Failed to update product' : '❌ Failed to add product';
    // Read straight after the wait, because the field belongs to the provider and not to this one
    // save.
    const reason = provider.error;
    const field = reason === null ? null : fieldOfRefusal(reason);
    // The reason goes under the field it names; a reason about no field goes in the snack.
    if (reason !== null && field !== null) setProblems({ [field]: reason });
    // Three outcomes: a reason tied to a field leaves only the general text here, a reason without
    // a field is appended after a colon, and no reason at all gives the general text alone.
    showSnack(reason !== null && field === null ? `${failed}: ${reason}` : failed);
  }

  /** A field's marking: red with the problem under it, else its usual help line. */
  const problemProps = (key: keyof ProductFormFields, help?: string) => ({
    error: problems[key] !== undefined,
    helperText: problems[key] ?? help,
  });

  // A USB scanner types the code and presses Enter: go on to the name instead of saving.
  function onBarcodeKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') {
      // Without this the browser would submit the form on Enter, and a scan would try to save a
      // product that has no name yet.
      event.preventDefault();
      nameRef.current?.focus();
    }
  }

  const titleId = isEdit ? 'edit-product-title' : 'add-product-title';
  return (
    <>
      <Dialog open onClose={onClose} scroll="paper" fullWidth maxWidth="sm" aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{isEdit ? 'Edit Product' : 'Add New Product'}</DialogTitle>
        <DialogContent>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from sending the form itself and reloading the page.
              event.preventDefault();
              if (!saving) void save();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField
                label="Barcode"
                {...problemProps('barcode')}
                fullWidth
                value={fields.barcode}
                onChange={(e) => set('barcode')(e.target.value)}
                onKeyDown={onBarcodeKeyDown}
                autoFocus={!isEdit}
              />
              {!isEdit && (
                <Tooltip title="Scan Barcode">
                  <IconButton aria-label="Scan Barcode" size="large" onClick={() => setScanning(true)}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
            <TextField
              label="Product Name"
              {...problemProps('name')}
              fullWidth
              value={fields.name}
              onChange={(e) => set('name')(e.target.value)}
              inputRef={nameRef}
            />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField
                label="Cost Price"
                {...problemProps('cost', 'What you pay')}
                fullWidth
                value={fields.cost}
                onChange={(e) => set('cost')(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                label="Selling Price"
                {...problemProps('price', 'What customer pays')}
                fullWidth
                value={fields.price}
                onChange={(e) => set('price')(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
            </Box>
            <TextField
              label="Stock Quantity"
              {...problemProps('stock')}
              fullWidth
              value={fields.stock}
              onChange={(e) => set('stock')(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label="Reorder level"
              helperText="Low stock at or below this"
              fullWidth
              value={fields.reorderLevel}
              onChange={(e) => set('reorderLevel')(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label="Category"
              {...problemProps('category')}
              fullWidth
              value={fields.category}
              onChange={(e) => set('category')(e.target.value)}
            />
            {taxRates.length > 0 && (
              <TextField
                select
                label="Tax rate"
                fullWidth
                value={taxRateId === null ? '' : String(taxRateId)}
                onChange={(e) => setTaxRateId(e.target.value === '' ? null : Number(e.target.value))}
                slotProps={{ select: { native: true } }}
                helperText="In a CSV file, the tax_rate column names a rate or its percent; empty: the default"
              >
                <option value="">The shop&apos;s default rate</option>
                {taxRates.map((rate) => (
                  <option key={rate.id} value={rate.id}>
                    {`${rate.name} ${rate.basisPoints / 100} %`}
                  </option>
                ))}
              </TextField>
            )}
            {/* Enter in any field saves, as the button does. */}
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
          <AppleButton text="Cancel" isPrimary={false} onPressed={onClose} />
          <AppleButton text={isEdit ? 'Save' : 'Add'} onPressed={saving ? undefined : () => void save()} />
        </DialogActions>
      </Dialog>
      {scanning && (
        <BarcodeScanDialog
          onCancel={() => setScanning(false)}
          onScanned={(code) => {
            // The scanned code replaces whatever the barcode field held. Nothing is saved yet; the
            // user returns to the form with the other fields as they were.
            set('barcode')(code);
            setScanning(false);
          }}
        />
      )}
    </>
  );
}
