// The product's web pages. The shell opens the product page from its Help
// menu and the preferences page links to the privacy page, so this module
// imports nothing from Node.

/** The product page, unless PRESSVIK_PRODUCT_URL names another. */
export const DEFAULT_PRODUCT_URL = 'https://pressvik.app/';
/** The licence the About box names: the package's licence, the first line of LICENSE. */
export const PRODUCT_LICENCE = 'MIT License';
/** The privacy page that the preferences window links to; the page takes it from here when it is built. */
export const DEFAULT_PRIVACY_URL = 'https://pressvik.app/privacy';
