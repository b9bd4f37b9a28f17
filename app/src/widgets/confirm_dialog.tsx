/**
 * One question before an action that destroys something: the dialog names the thing and says what
 * stays. `useConfirm` gives a screen the dialog to draw and an `ask` that resolves true only when
 * the confirm button was pressed (Cancel, Escape or a tap outside answer false).
 */
import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmQuestion {
  title: string;
  /** Each entry is a paragraph of its own. */
  message: string | readonly string[];
  confirmText?: string;
  cancelText?: string;
}

/** A red that keeps white text at 4.5:1. */
const DESTRUCTIVE = '#C62828';

export function useConfirm(): { dialog: ReactNode; ask: (question: ConfirmQuestion) => Promise<boolean> } {
  const [open, setOpen] = useState<{ question: ConfirmQuestion; answer: (yes: boolean) => void } | null>(
    null,
  );
  const ask = useCallback(
    (question: ConfirmQuestion) => new Promise<boolean>((answer) => setOpen({ question, answer })),
    [],
  );
  const answer = (yes: boolean) => {
    open?.answer(yes);
    setOpen(null);
  };
  const question = open?.question;
  const paragraphs = question ? [question.message].flat() : [];
  const dialog = (
    <Dialog open={open !== null} onClose={() => answer(false)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{question?.title}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }}>
        {paragraphs.map((text) => (
          <DialogContentText key={text} sx={{ whiteSpace: 'pre-line' }}>
            {text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => answer(false)}>{question?.cancelText ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          onClick={() => answer(true)}
          sx={{ bgcolor: DESTRUCTIVE, color: '#fff', '&:hover': { bgcolor: '#A31F1F' } }}
        >
          {question?.confirmText ?? 'Confirm'}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, ask };
}
