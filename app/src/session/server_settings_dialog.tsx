/**
 * The one setting of the app: the server base URL. Saving reloads the page, so the single
 * ApiService is created again with the new address.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { ApiService } from '../services/api_service';
import { defaultServerBaseUrl } from '../services/auth_provider';
import { AppleButton } from '../tavik_pos_theme';

/** localStorage key of the saved server base URL (an address, not a secret). */
export const SERVER_BASE_URL_KEY = 'server_base_url';

/** The address used when none is saved: this page's own server. */
export function originServerBaseUrl(): string {
  return `${location.origin}/api`;
}

/** The typed address without surrounding spaces and trailing slashes, or null when it is no http(s) URL. */
export function normaliseServerUrl(text: string): string | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Browsers give the camera, service workers and WebCrypto only to https pages and to this device itself. */
export function isSecureServerUrl(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return protocol === 'https:' || LOOPBACK_HOSTS.has(hostname) || hostname.endsWith('.localhost');
}

type TestResult = 'testing' | 'reachable' | 'unreachable' | null;

export function ServerSettingsDialog({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState(defaultServerBaseUrl);
  const [testResult, setTestResult] = useState<TestResult>(null);
  const url = normaliseServerUrl(text);

  async function testConnection() {
    if (!url) return;
    setTestResult('testing');
    const reachable = await new ApiService(url).isServerReachable();
    setTestResult(reachable ? 'reachable' : 'unreachable');
  }

  function save() {
    if (!url) return;
    if (url === originServerBaseUrl()) localStorage.removeItem(SERVER_BASE_URL_KEY);
    else localStorage.setItem(SERVER_BASE_URL_KEY, url);
    location.reload();
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Server settings</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Server address"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setTestResult(null);
            }}
            error={url === null}
            helperText={
              url === null
                ? 'Enter an address starting with https://'
                : 'For example https://shop.example.com/api'
            }
            autoComplete="url"
            autoCapitalize="none"
            inputMode="url"
            fullWidth
          />
          {url !== null && !isSecureServerUrl(url) && (
            <Alert severity="warning">
              This address is not secure. The camera, starting without a network and the protected storage of
              the session need an https address (or this device itself).
            </Alert>
          )}
          {testResult === 'reachable' && <Alert severity="success">The server answers.</Alert>}
          {testResult === 'unreachable' && (
            <Alert severity="error">The server does not answer at this address.</Alert>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>
        <Button
          onClick={() => void testConnection()}
          disabled={url === null || testResult === 'testing'}
          startIcon={testResult === 'testing' ? <CircularProgress size={16} /> : undefined}
        >
          Test connection
        </Button>
        <Button onClick={() => setText(originServerBaseUrl())}>Use this site</Button>
        <AppleButton text="Cancel" isPrimary={false} onPressed={onClose} />
        <AppleButton text="Save" onPressed={url === null ? undefined : save} />
      </DialogActions>
    </Dialog>
  );
}
