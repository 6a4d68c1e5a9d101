// Layout of the console's pages: content is capped to a readable width on wide screens.
export const ADMIN_CONTENT_WIDTH = 960;
/** Dialogs of the console: full width on a phone, at most this wide elsewhere. */
export const ADMIN_DIALOG_WIDTH = 560;
