/**
 * Paths the server answers with something other than the app's page, which the app's service
 * worker must know: it caches the build's files by their kind, and leaves the server's own pages
 * (the API, the password reset a mail links to) to the server instead of answering them with the
 * app.
 */

/**
 * The folder of the built app whose files are named by their content hash (the build's
 * `assetsDir`): a new release names them anew, so a browser may keep them for good.
 */
export const HASHED_DIR = 'build';

/**
 * The pictures of `public/assets/`, which stored documents name by their path and so cannot be
 * renamed by content: they change only with a release.
 */
export const PICTURES_DIR = 'assets';

/** Where the reset mail's link leads; the app's own routes never use this path. */
export const RESET_PAGE_PATH = '/account/reset-password';

/** Where uploaded pictures are served, named by their content. */
export const PICTURES_PATH = '/api/pictures';
