import type { OverlayStack } from '../../nav/overlays';
import type { AuthProvider } from '../../providers/auth';
import { LoginDialog } from './login_dialog';

/**
 * Shows the login dialog and resolves once it has closed, by any path; the caller then looks at
 * `currentUser`. The back action always closes it; `backdropDismiss` decides about a tap outside.
 */
export async function openLoginDialog(
  overlays: OverlayStack,
  auth: AuthProvider,
  options: { backdropDismiss: boolean },
): Promise<void> {
  await overlays.show<void>((close) => <LoginDialog auth={auth} close={() => close()} />, {
    backdropDismiss: options.backdropDismiss,
  });
}
