import type { BridgeHost } from '../bridge-host';
import type { FeedbackAuthorClaims } from '../../shared/feedback/document';
import * as store from './store';

export interface FeedbackOptions {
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
  bridge.handle('feedback.read', (_ctx, dataFolder, controlId) => store.loadControlFeedback(dataFolder, controlId));
  bridge.handle('feedback.appendControlComment', (_ctx, dataFolder, controlId, body, claims) =>
    store.appendControlComment(dataFolder, controlId, body, author(claims)),
  );
  bridge.handle('feedback.appendFindingComment', (_ctx, dataFolder, controlId, findingId, body, claims) =>
    store.appendFindingComment(dataFolder, controlId, findingId, body, author(claims)),
  );
  bridge.handle('feedback.editComment', (_ctx, dataFolder, controlId, scope, commentId, body, claims) =>
    store.editComment(dataFolder, controlId, scope, commentId, body, author(claims)),
  );
  bridge.handle('feedback.deleteComment', (_ctx, dataFolder, controlId, scope, commentId, claims) =>
    store.deleteComment(dataFolder, controlId, scope, commentId, author(claims)),
  );
  bridge.handle('feedback.setFindingStatusOverride', (_ctx, dataFolder, controlId, findingId, statusOverride, claims) =>
    store.setFindingStatusOverride(dataFolder, controlId, findingId, statusOverride, author(claims)),
  );
}
