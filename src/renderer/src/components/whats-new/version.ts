import rawNotes from '../../../release-notes.md?raw';
import { APP_VERSION } from '@shared/version';

/** The application version of this build. */
export { APP_VERSION };

/** "vesk v" and the version, as the dialog header and the sidebar show it. */
export const VERSION_LABEL = `vesk v${APP_VERSION}`;

export const RELEASE_NOTES = rawNotes;
