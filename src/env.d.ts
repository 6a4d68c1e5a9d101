declare const __APP_VERSION__: string;
/** the content server's address given to the build (ZURI_SERVER_URL), without a trailing "/"; empty: the page's own origin */
declare const __SERVER_URL__: string;
