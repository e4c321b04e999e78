import type { AppEmitter } from '../automation/automation-bridge.ts';
import type { ServiceSession } from './service-session.ts';

/**
 * Posts an account's totals on each "x-submit-progress-{id}" and "facebook-submit-progress-{id}"
 * message (sent after runs, automation errors and cancels). Answers the unsubscribe.
 */
export function followProgressSubmissions(
  emitter: AppEmitter,
  accountID: number,
  session: Pick<ServiceSession, 'submitXProgress' | 'submitFacebookProgress'>,
): () => void {
  const onX = () =>
    void session
      .submitXProgress(accountID)
      .catch((error: unknown) => console.error('Error getting X progress:', error));
  const onFacebook = () =>
    void session
      .submitFacebookProgress(accountID)
      .catch((error: unknown) => console.error('Error getting Facebook progress:', error));
  emitter.on(`x-submit-progress-${accountID}`, onX);
  emitter.on(`facebook-submit-progress-${accountID}`, onFacebook);
  return () => {
    emitter.off(`x-submit-progress-${accountID}`, onX);
    emitter.off(`facebook-submit-progress-${accountID}`, onFacebook);
  };
}
