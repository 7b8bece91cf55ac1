// First-run registration: an administrator signs in once. The screen only collects the texts;
// the boot controller talks to the cloud and brings back any failure as the status's message.

import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppletDefinition } from '../../core/applet_catalog';
import { stationBootProvider, stationBootStatusProvider } from '../../core/providers';
import { canKeepStationKey } from '../../platform/secure_store';
import { FailureLines } from '../../shared/ui/failure_lines';

/**
 * Counted in UTF-16 units, as both `slice` and the input's `maxLength` do, so the counter under
 * the field agrees with the limit.
 */
export const LABEL_MAX_LENGTH = 255;
export const INSECURE_PAGE_TEXT = 'Open the station over HTTPS to register it: this page cannot keep the station key encrypted.';
const APP_ICON = 'assets/brand/app_icon_256.png';

interface FieldErrors {
  email?: string;
  password?: string;
}

/** Field messages for the typed texts; empty when the form may be sent. */
export function _validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  // Blanks count as missing here: "   " trims to '' and gives 'Required'. The trimmed text is used
  // for this check only; `submit` passes the email on as typed.
  if (email.trim() === '') errors.email = 'Required';
  // A password of blanks is somebody's password: only an empty one is refused.
  if (password === '') errors.password = 'Required';
  return errors;
}

/**
 * Holds the typed texts, the field messages and a busy flag locally, and reads the outcome of
 * registering from the boot status atom. `submit` checks the fields, then hands the texts to the
 * boot controller. Nothing here navigates away after success; the screen just draws whatever the
 * status says.
 */
export function ProvisionScreen({ applet }: { applet: AppletDefinition }) {
  const status = useAtomValue(stationBootStatusProvider);
  const controller = useAtomValue(stationBootProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [label, setLabel] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  // Passed as the initializer, the check runs when the screen mounts and its answer is kept. While
  // it is false, the alert is shown, the button is disabled and `submit` stops before calling the
  // controller.
  const [secure] = useState(canKeepStationKey);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more. With only the ref's initial value, the flag would stay false and `busy` would
    // never be cleared.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    const found = _validate(email, password);
    // Stored before the early return, so messages for fields that are now filled disappear even
    // when another field still stops the form.
    setErrors(found);
    // For example, an email of "a" with an empty password gives only `errors.password`, which is
    // enough to stop here, before `busy` is set.
    if (found.email || found.password || !secure) return;
    setBusy(true);
    try {
      // All three arguments are strings, and the label sits between email and password: keep this
      // order. An empty label is passed as ''.
      await controller.provision(email, label, password);
    } finally {
      // Runs whether `provision` resolves or rejects, so the form can be sent again after a
      // failure. If the screen has gone meanwhile, there is no state left to set.
      if (mounted.current) setBusy(false);
    }
  };

  // Both undefined and '' mean there is nothing to report. With a `lead`, the message becomes the
  // detail under it; without one, it is shown alone with its line breaks kept.
  const message = status.message;

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}
    >
      {/* Enter, or the soft keyboard's "Go", submits the form as the button does. */}
      <Box
        component="form"
        noValidate
        aria-label="Register this station"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed texts and the running request.
          event.preventDefault();
          // A second submit while one is running is ignored here, whichever way it was triggered,
          // so one registration is sent at a time.
          if (!busy) void submit();
        }}
        sx={{ width: '100%', maxWidth: 440 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src={APP_ICON} alt="" width={88} height={88} />
          </Box>
          <Typography component="h1" variant="h5" align="center">
            {applet.title}
          </Typography>
          <Typography align="center" color="text.secondary">
            An administrator must sign in once to register this device as a dedicated station.
          </Typography>
          {!secure ? (
            <Typography role="alert" color="error" align="center" data-testid="insecure-page">
              {INSECURE_PAGE_TEXT}
            </Typography>
          ) : null}
          <TextField
            label="Admin email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={errors.email !== undefined}
            helperText={errors.email}
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' } }}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password}
            slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
          />
          <TextField
            label="Station label (optional)"
            placeholder="e.g. Whelping room tablet"
            value={label}
            onChange={(event) => setLabel(event.target.value.slice(0, LABEL_MAX_LENGTH))}
            helperText={`${label.length}/${LABEL_MAX_LENGTH}`}
            slotProps={{ htmlInput: { maxLength: LABEL_MAX_LENGTH, enterKeyHint: 'go' }, formHelperText: { sx: { textAlign: 'end' } } }}
          />
          {message !== undefined && message !== '' ? (
            <Box role="alert" sx={{ color: 'error.main' }}>
              {status.lead !== undefined ? (
                <FailureLines lead={status.lead} detail={message} />
              ) : (
                <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{message}</Typography>
              )}
            </Box>
          ) : null}
          <Button type="submit" variant="contained" disabled={busy || !secure}>
            {busy ? 'Registering…' : 'Register this station'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
