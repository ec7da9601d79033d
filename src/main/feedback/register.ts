import type { BridgeHost } from '../bridge-host';
import type { FeedbackAuthorClaims } from '../../shared/feedback/document';
import * as store from './store';

interface FeedbackOptions {
  /** The signed-in user the host knows, or null; it names the author of every new entry when known. */
  currentUser: () => FeedbackAuthorClaims | null;
}

/** Serves the bridge's `feedback` group. */
export function registerFeedback(bridge: BridgeHost, options: FeedbackOptions): void {
  // The interface's claims are kept only when the host knows no signed-in user.
  const author = (fromInterface: unknown): unknown => {
    try {
      return options.currentUser() ?? fromInterface;
    } catch {
      return fromInterface;
    }
  };
  // The store checks the folder and the control id before anything else; the other arguments go on as the page
  // sent them, since a change applied to one of the wrong type fails inside the change and answers "write-error".
  const given = <T>(value: unknown) => value as T;
  bridge.handle('feedback.read', (_ctx, dataFolder, controlId) =>
    store.loadControlFeedback(given(dataFolder), given(controlId)),
  );
  bridge.handle('feedback.appendControlComment', (_ctx, dataFolder, controlId, body, claims) =>
    store.appendControlComment(given(dataFolder), given(controlId), given(body), author(claims)),
  );
  bridge.handle('feedback.appendFindingComment', (_ctx, dataFolder, controlId, findingId, body, claims) =>
    store.appendFindingComment(given(dataFolder), given(controlId), given(findingId), given(body), author(claims)),
  );
  bridge.handle('feedback.editComment', (_ctx, dataFolder, controlId, scope, commentId, body, claims) =>
    store.editComment(given(dataFolder), given(controlId), given(scope), given(commentId), given(body), author(claims)),
  );
  bridge.handle('feedback.deleteComment', (_ctx, dataFolder, controlId, scope, commentId, claims) =>
    store.deleteComment(given(dataFolder), given(controlId), given(scope), given(commentId), author(claims)),
  );
  bridge.handle('feedback.setFindingStatusOverride', (_ctx, dataFolder, controlId, findingId, statusOverride, claims) =>
    store.setFindingStatusOverride(
      given(dataFolder),
      given(controlId),
      given(findingId),
      given(statusOverride),
      author(claims),
    ),
  );
}
