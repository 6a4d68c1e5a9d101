// The brand's colour and logo, shared by the splash and the access-code screen (both drawn by plain
// style rules: the splash's in index.html, the code screen's frame in codeScreen.css).
export const AMBER = '#FFC107';
export const LOGO_URL = '/assets/images/zuri-360.webp';
