/**
 * The console's Users page: the shop's staff, whether the list came from the server, and adding,
 * editing and deleting users. All data work is the UserProvider's; the page shows its state and
 * reports each outcome in a snack bar.
 */
import { useEffect, useState, type FormEvent } from 'react';
import AddIcon from '@mui/icons-material/Add';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useWatched } from '../app_context';
import type { User } from '../models/user';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { UserProvider } from '../services/user_provider';
import {
  AppleButton,
  AppleCard,
  AppleNavigationBar,
  schemeColour,
  TavikDarkColors,
} from '../tavik_pos_theme';
import { useConfirm } from '../widgets/confirm_dialog';
import { StatusSnack, type Snack } from '../widgets/status_snack';

/**
 * BLUE marks admins and a list from the server, GREEN the other roles, ORANGE a list saved on the
 * device and the edit button, RED the delete button.
 */
const BLUE = '#1565C0';
const GREEN = '#2E7D32';
const ORANGE = '#E65100';
const RED = '#C62828';
/** Secondary text dark enough for 4.5:1 on white. */
const GREY = schemeColour('#5C5C61', TavikDarkColors.secondaryText);

/** Icon buttons at least 48 px, for fingers. */
const TOUCH = { minWidth: 48, minHeight: 48 } as const;

/** The server's rule for a new password, said before it is typed. */
const PASSWORD_RULE = 'At least 8 characters, and not one of the most common passwords';

/** The server's shortest accepted password; it also refuses the most common ones. */
const MIN_PASSWORD_LENGTH = 8;

const success = (message: string): Snack => ({ message, severity: 'success' });
const failure = (message: string): Snack => ({ message, severity: 'error' });

/**
 * Keeps just the state of the screen: the open dialog, the row being deleted and the last message.
 * The users are read from the watched provider at each render and not copied, so a change there
 * shows without further work here.
 */
export function UserManagementPage() {
  const userProvider = useWatched(UserProvider);
  const [snack, setSnack] = useState<Snack | null>(null);
  /** Open dialog: `user` null adds, a user edits. */
  const [dialog, setDialog] = useState<{ user: User | null } | null>(null);
  // Id of the user whose delete request is running; it disables that row's delete button.
  const [deleting, setDeleting] = useState<number | null>(null);
  const confirm = useConfirm();

  const users = userProvider.users;
  log(`🎨 UserManagementPage rebuild: ${users.length} users`);

  // Loads when the page opens, and again only if a different provider object is handed in; a
  // change inside the same provider does not start another load. The catch keeps a failed load
  // from becoming an unhandled rejection.
  useEffect(() => {
    userProvider.loadUsers().catch((error: unknown) => log(`Error loading users: ${describeError(error)}`));
  }, [userProvider]);

  // Without an argument this sets { user: null }, which opens the dialog to add. That differs from
  // a plain null, which means no dialog is open.
  const _showUserDialog = (options: { user?: User } = {}) => setDialog({ user: options.user ?? null });

  const _deleteUser = async (user: User) => {
    // A user with the full name Ann Lee and user name ann is asked about as "Ann Lee (ann)";
    // without a full name it is just "ann".
    const name = user.fullName ? `${user.fullName} (${user.username})` : user.username;
    const yes = await confirm.ask({
      title: `Delete ${name}?`,
      message: 'They can no longer sign in. Their past sales stay in the history under their name.',
      confirmText: 'Delete',
    });
    if (!yes) return;
    // Set after the answer, so a cancelled question never disables the row.
    setDeleting(user.id);
    const deleted = await userProvider.deleteUser(String(user.id));
    setDeleting(null);
    // deleteUser reports a refusal by returning false and leaves the reason on the provider, so it
    // is read after the call. Without a reason the message below ends at "user", with no loose
    // colon.
    const reason = userProvider.error;
    setSnack(
      deleted
        ? success('✅ User deleted successfully!')
        : failure(`❌ Failed to delete user${reason ? `: ${reason}` : ''}`),
    );
  };

  let body;
  // The spinner appears only while there is nothing to show; a reload with users already listed
  // leaves the list on screen.
  if (users.length === 0 && userProvider.isLoading) {
    body = <CircularProgress aria-label="Loading users" />;
  } else if (users.length === 0) {
    body = <Typography color="text.secondary">No users found</Typography>;
  } else {
    // The key falls back to the user name for a user without an id. With two users, index 0 gets
    // the dividing line and index 1, the last, does not.
    body = (
      <AppleCard margin={0}>
        <List disablePadding aria-label="Users">
          {users.map((user, index) => (
            <UserRow
              key={user.id ?? user.username}
              user={user}
              divider={index < users.length - 1}
              busy={deleting === user.id}
              onEdit={() => _showUserDialog({ user })}
              onDelete={() => void _deleteUser(user)}
            />
          ))}
        </List>
      </AppleCard>
    );
  }

  // The inner box scrolls while the navigation bar stays in place; with no users it centres the
  // spinner or the notice instead. UserDialog is mounted only while a dialog is set, which gives
  // its fields new starting values at each opening.
  return (
    <Box
      component="section"
      aria-label="Users"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppleNavigationBar
        title="User Management"
        actions={
          <>
            <Tooltip title={userProvider.isOnline ? 'Users from the server' : 'Users saved on this device'}>
              <Box
                role="img"
                aria-label={userProvider.isOnline ? 'Users from the server' : 'Users saved on this device'}
                sx={{ display: 'flex', px: 1 }}
              >
                {userProvider.isOnline ? (
                  <CloudDoneIcon sx={{ color: BLUE }} />
                ) : (
                  <CloudOffIcon sx={{ color: ORANGE }} />
                )}
              </Box>
            </Tooltip>
            <Tooltip title="Add User">
              <IconButton aria-label="Add User" onClick={() => _showUserDialog()} sx={TOUCH}>
                <AddIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          ...(users.length === 0 ? { display: 'flex', alignItems: 'center', justifyContent: 'center' } : {}),
        }}
      >
        {body}
      </Box>
      {dialog && (
        <UserDialog
          user={dialog.user}
          onClose={() => setDialog(null)}
          onOutcome={(outcome) => setSnack(outcome)}
        />
      )}
      {confirm.dialog}
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * Holds no state of its own: both buttons call back to the page. Their labels carry the user's
 * name, so a screen reader, or a test, can tell one row's buttons from another's.
 */
function UserRow({
  user,
  divider,
  busy,
  onEdit,
  onDelete,
}: {
  user: User;
  /** A thin line under the row, between it and the next. */
  divider: boolean;
  /**
   * True while this user's delete request runs; it blocks a second delete but leaves editing open.
   */
  busy: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Uses || and not ??, so an empty full name also falls back to the user name.
  const name = user.fullName || user.username;
  // Decides icon and colour alone: a role other than 'admin' gets the person icon, while the text
  // still shows the role as stored, in capitals.
  const isAdmin = user.role === 'admin';
  return (
    <ListItem
      disableGutters
      divider={divider}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <IconButton aria-label={`Edit ${name}`} onClick={onEdit} sx={{ ...TOUCH, color: ORANGE }}>
            <EditIcon />
          </IconButton>
          <IconButton
            aria-label={`Delete ${name}`}
            onClick={onDelete}
            disabled={busy}
            sx={{ ...TOUCH, color: RED }}
          >
            <DeleteIcon />
          </IconButton>
        </Box>
      }
      sx={{ pr: 13 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: isAdmin ? BLUE : GREEN, color: '#fff' }}>
          {isAdmin ? <AdminPanelSettingsIcon /> : <PersonIcon />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={user.role.toUpperCase()}
        slotProps={{ primary: { noWrap: true }, secondary: { sx: { color: GREY } } }}
      />
    </ListItem>
  );
}

/** Adds a user, or edits one: name, role and, when typed, a new password (the user name stays). */
function UserDialog({
  user,
  onClose,
  onOutcome,
}: {
  /**
   * Null to add, a user to edit. The fields copy it when the dialog mounts and do not follow later
   * changes.
   */
  user: User | null;
  /**
   * Called by Cancel, by dismissing the dialog, and after a change that succeeded.
   */
  onClose: () => void;
  /**
   * Receives each result for the snack bar, and the warning about missing fields, which leaves the
   * dialog open.
   */
  onOutcome: (snack: Snack) => void;
}) {
  const userProvider = useWatched(UserProvider);
  const editing = user !== null;
  const [username, setUsername] = useState(user?.username ?? '');
  // Starts empty when editing too; left empty, it means the password stays as it is.
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState(user?.fullName ?? '');
  // Narrowed to the two values the select offers, so a role other than 'admin' starts as
  // 'cashier'.
  const [role, setRole] = useState(user?.role === 'admin' ? 'admin' : 'cashier');
  const [sending, setSending] = useState(false);
  /** The password's problem, from the rule or the server's refusal, shown under the field. */
  const [passwordProblem, setPasswordProblem] = useState<string | null>(null);

  // Checks the fields, sends the change, reports the outcome, then closes or stays open. The
  // checks come before setSending(true), so an early return cannot leave the button disabled.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A second submit during a running request ends here, so the same user is not sent twice.
    if (sending) return;
    // A name of spaces is no name.
    if (!editing && (username.trim() === '' || password === '')) {
      // Applies to adding only: when editing, the user name is fixed and an empty password is
      // allowed.
      onOutcome({ message: 'Please fill all required fields', severity: 'warning' });
      return;
    }
    // Spreading counts code points, not UTF-16 units: four emoji that each take two units have a
    // length of 8 but count as 4 here, and are refused. An empty password gets this far only when
    // editing, and skips the check.
    if (password !== '' && [...password].length < MIN_PASSWORD_LENGTH) {
      setPasswordProblem(`Too short: ${PASSWORD_RULE.toLowerCase()}`);
      return;
    }
    // Clears the last refusal, so the field shows the plain rule again while the new attempt runs.
    setPasswordProblem(null);
    setSending(true);
    let done: boolean;
    if (editing) {
      // An empty password is left out of the object altogether instead of being sent as ''. A
      // cleared full name is sent, as ''.
      const changes = { full_name: fullName.trim(), role, ...(password !== '' ? { password } : {}) };
      done = await userProvider.updateUser(String(user.id), changes);
      onOutcome(
        done
          ? success('✅ User updated successfully!')
          : failure(`❌ Failed to update user: ${userProvider.error ?? ''}`),
      );
    } else {
      // The user name is trimmed just as it was checked, while the password goes exactly as typed,
      // spaces included.
      done = await userProvider.addUser({
        username: username.trim(),
        password,
        role,
        full_name: fullName.trim(),
      });
      onOutcome(
        done
          ? success('✅ User added successfully!')
          : failure(`❌ Failed to add user: ${userProvider.error ?? ''}`),
      );
    }
    // Runs after a refusal as well, so the corrected form can be sent again.
    setSending(false);
    // A refusal keeps the dialog and its fields for another try. If the reason mentions a
    // password, in whatever case, it also appears under that field; other reasons show in the
    // snack bar alone.
    if (done) onClose();
    else if (/password/i.test(userProvider.error ?? '')) setPasswordProblem(userProvider.error);
  };

  const title = editing ? 'Edit User' : 'Add User';
  // noValidate switches off the browser's own checks, so the messages from submit are the ones
  // people see. The submit button's empty handler does no work, since the form's onSubmit does it;
  // passing undefined while sending is what disables the button.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="user-dialog-title">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle id="user-dialog-title">{title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label="Username"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            disabled={editing}
            helperText={editing ? 'The user name cannot be changed' : undefined}
            autoComplete="off"
            required={!editing}
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={passwordProblem !== null}
            helperText={
              passwordProblem ?? (
                <>
                  {editing && (
                    <span style={{ display: 'block' }}>Leave empty to keep the current password</span>
                  )}
                  <span>{PASSWORD_RULE}</span>
                </>
              )
            }
            autoComplete="new-password"
            required={!editing}
          />
          <TextField
            label="Full Name"
            value={fullName}
            onChange={(event) => setFullName(event.target.value)}
          />
          <TextField
            select
            label="Role"
            value={role}
            onChange={(event) => setRole(event.target.value || 'cashier')}
          >
            <MenuItem value="admin">Admin</MenuItem>
            <MenuItem value="cashier">Cashier</MenuItem>
          </TextField>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
          <AppleButton text="Cancel" isPrimary={false} onPressed={onClose} />
          <AppleButton
            text={editing ? 'Update' : 'Add'}
            type="submit"
            onPressed={sending ? undefined : () => {}}
          />
        </DialogActions>
      </form>
    </Dialog>
  );
}
