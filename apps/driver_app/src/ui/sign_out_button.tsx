import Logout from '@mui/icons-material/Logout';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { RkSecondaryButton } from '@rovik/shared_ui';
import { useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../app_services.ts';
import { signOutQuestion, useSignOutMutation } from '../data/sign_out.ts';
import { useNavigation } from '../navigation/navigation.ts';
import { routes } from '../navigation/routes.ts';

/**
 * "Sign out", wherever a driver can sign out: it asks first when signing out would lose what
 * the driver has not sent, and lands on the phone screen once the session has ended.
 */
export function SignOutButton(): ReactElement {
  const services = useAppServices();
  const navigation = useNavigation();
  const signOutMutation = useSignOutMutation();
  const [question, setQuestion] = useState<string | null>(null);

  // A failed step ends the sequence with no message; the driver stays where they are.
  const signOutNow = (dropUnsent: boolean) =>
    signOutMutation.mutate(dropUnsent, {
      onSuccess: (signedOut) => {
        if (signedOut) navigation.go(routes.phone);
      },
    });
  // Nothing the driver did is dropped without asking.
  const signOut = () =>
    void signOutQuestion(services).then((asked) => {
      if (asked === null) signOutNow(false);
      else setQuestion(asked);
    });

  return (
    <>
      <RkSecondaryButton label="Sign out" icon={Logout} onPressed={signOut} />
      <Dialog
        open={question !== null}
        onClose={() => setQuestion(null)}
        aria-labelledby="sign-out-title"
        aria-describedby="sign-out-text"
      >
        <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
        <DialogContent>
          <DialogContentText id="sign-out-text">
            {question === null ? '' : `${question}. Signing out now loses it.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 48 }} onClick={() => setQuestion(null)}>
            Stay signed in
          </Button>
          <Button
            sx={{ minHeight: 48 }}
            color="error"
            onClick={() => {
              setQuestion(null);
              signOutNow(true);
            }}
          >
            Sign out anyway
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
