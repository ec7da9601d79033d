import rawVersion from '../../../version.txt?raw';
import rawNotes from '../../../release-notes.md?raw';

/** The application version of this build, without the file's line end. */
export const APP_VERSION = rawVersion.trim();

/** "vesk v" and the version, as the dialog header and the sidebar show it. */
export const VERSION_LABEL = `vesk v${APP_VERSION}`;

export const RELEASE_NOTES = rawNotes;
