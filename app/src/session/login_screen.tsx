/**
 * The home screen: restores a saved session by itself, otherwise asks for user name and password,
 * then hands over to the admin console or the cashier station by role.
 */
import {
  lazy,
  Suspense,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { useService, useWatch } from '../app_context';
import quillonLogo from '../assets/icons/quillon.png';
import { User } from '../models/user';
import { useAppNavigator } from '../navigation';
import { AuthProvider } from '../services/auth_provider';
import { AppleNavigationBar } from '../tavik_pos_theme';
import { LabeledInput } from '../widgets/labeled_input';

// Opened rarely, so it loads on first use rather than with the login screen.
const ServerSettingsDialog = lazy(() =>
  import('./server_settings_dialog').then((module) => ({ default: module.ServerSettingsDialog })),
);

/**
 * Used twice: in the red line in place of a technical text, and in the snack when the provider
 * gives no message.
 */
const GENERIC_FAILURE = 'Unable to login. Please try again.';
/**
 * Milliseconds a snack stays before it closes by itself.
 */
const SNACK_MS = 4000;

/** The red line under the form: technical failures get a plain sentence instead of their text. */
export function loginErrorLine(errorMessage: string): string {
  // The match ignores case and position: "Internal Error" becomes the generic sentence, while
  // "Incorrect username or password. Please try again." is shown as it is.
  return errorMessage.toLowerCase().includes('error') ? GENERIC_FAILURE : errorMessage;
}

/**
 * Two paths end in _navigateToDashboard: the restore started by the effect, and _login started by
 * a submit. Progress and error text are read from the provider on each render instead of being
 * copied into state here, so both have one source.
 */
export function LoginScreen() {
  const auth = useWatch(useService(AuthProvider));
  const navigator = useAppNavigator();
  const [_usernameController, setUsername] = useState('');
  const [_passwordController, setPassword] = useState('');
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  // Tells _login, after its await, whether the screen is still there. A ref rather than state,
  // because changing it must not cause a render.
  const mounted = useRef(true);

  function _showSnack(message: string) {
    // The time serves as React key: a repeated message gets a new key, so the Snackbar is mounted
    // afresh and its four seconds start again even though the text is the same.
    setSnack({ text: message, key: Date.now() });
  }

  // Builds the user from the session. The typed name is used only when the session has none, and
  // whoever is not known to be an admin becomes a cashier, so a failed role lookup leads to the
  // cashier station.
  function _navigateToDashboard(session: AuthProvider, typedUsername: string) {
    const user = new User({
      id: session.userId,
      username: session.username ?? typedUsername,
      password: '',
      role: session.isAdmin ? 'admin' : 'cashier',
      fullName: session.fullName,
    });
    navigator.replaceWithDashboard(user);
  }

  // Automatic login once the form has been shown; the restore may finish after several renders,
  // so the hand-over reads the fields as they are then.
  const onSessionRestored = useEffectEvent(() => _navigateToDashboard(auth, _usernameController.trim()));
  // Runs on mount and again if the provider instance changes. The fields are not dependencies,
  // since onSessionRestored reads their latest values; typing therefore never starts a second
  // restore.
  useEffect(() => {
    // Set again here because useRef(true) applies only to the first render. In development, Strict
    // Mode runs the cleanup and then the effect once more on the same ref; without this line it
    // would stay false and _login would stop after every await.
    mounted.current = true;
    // Belongs to this one run of the effect, unlike mounted: when the provider is replaced, the
    // old restore may no longer navigate while the new one may.
    let cancelled = false;
    void (async () => {
      await auth.loadTokens();
      // Without a restored session nothing happens and the form stays as it is.
      if (!cancelled && auth.isAuthenticated) onSessionRestored();
    })();
    return () => {
      cancelled = true;
      mounted.current = false;
    };
  }, [auth]);

  // Both fields are trimmed before they are checked and sent, so a password of three spaces counts
  // as missing and no request is made. A space at either end of a password never reaches the
  // server.
  async function _login() {
    const username = _usernameController.trim();
    const password = _passwordController.trim();
    if (!username || !password) {
      _showSnack('Please enter username and password');
      return;
    }
    const signedIn = await auth.login(username, password);
    // The screen may have gone during the request, for example because the restore finished first;
    // then neither a navigation nor a snack may follow.
    if (!mounted.current) return;
    if (signedIn) {
      _navigateToDashboard(auth, username);
    } else {
      // The provider's message appears here and, through errorMessage below, in the red line too.
      _showSnack(auth.errorMessage ?? GENERIC_FAILURE);
    }
  }

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // A submit during a running request is dropped, so two logins do not overlap.
    if (!auth.isLoading) void _login();
  }

  // Enter in the user-name field moves on to the password, as a keyboard's "next" key would.
  function onUsernameKeyDown(event: KeyboardEvent) {
    if (event.key === 'Enter') {
      // Enter in a text field would otherwise submit the form, here with the password probably
      // still empty, and bring up the "Please enter" snack.
      event.preventDefault();
      passwordField.current?.focus();
    }
  }

  // While true, both fields are disabled and a spinner takes the place of the button.
  const busy = auth.isLoading;
  const errorMessage = auth.errorMessage;

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppleNavigationBar
        title="VO ROZ"
        actions={
          <IconButton aria-label="Server settings" onClick={() => setSettingsOpen(true)}>
            <SettingsIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 3,
        }}
      >
        <Card
          component="form"
          noValidate
          onSubmit={onSubmit}
          aria-label="Login"
          sx={{
            width: { xs: '90%', sm: 400 },
            maxWidth: 500,
            boxSizing: 'border-box',
            p: { xs: 3, sm: 4 },
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <LockOutlinedIcon color="primary" sx={{ fontSize: 80, alignSelf: 'center' }} aria-hidden />
          <LabeledInput
            id="login-username"
            label="Username"
            value={_usernameController}
            onChange={(event) => setUsername(event.target.value)}
            onKeyDown={onUsernameKeyDown}
            disabled={busy}
            autoComplete="username"
            inputProps={{ autoCapitalize: 'none' }}
            fullWidth
            startAdornment={
              <InputAdornment position="start">
                <PersonIcon color="primary" />
              </InputAdornment>
            }
          />
          <LabeledInput
            id="login-password"
            label="Password"
            type="password"
            value={_passwordController}
            onChange={(event) => setPassword(event.target.value)}
            disabled={busy}
            autoComplete="current-password"
            inputRef={passwordField}
            fullWidth
            startAdornment={
              <InputAdornment position="start">
                <LockIcon color="primary" />
              </InputAdornment>
            }
          />
          {busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress aria-label="Signing in" />
            </Box>
          ) : (
            <Button type="submit" variant="contained" fullWidth>
              Login
            </Button>
          )}
          {errorMessage !== null && (
            <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', fontSize: 15 }}>
              {loginErrorLine(errorMessage)}
            </Typography>
          )}
        </Card>
        <Typography variant="caption" sx={{ mt: 3 }}>
          Powered by
        </Typography>
        <Box component="img" src={quillonLogo} alt="Quillon" sx={{ height: 60, mt: 1 }} />
      </Box>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => reason !== 'clickaway' && setSnack(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {settingsOpen && (
        <Suspense fallback={null}>
          <ServerSettingsDialog onClose={() => setSettingsOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
