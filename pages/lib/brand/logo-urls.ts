// Addresses of the product's own logo drawings; the bundler copies each file beside the page.
export const APP_LOGO_URL: string = new URL("./app-logo.svg", import.meta.url).href;
export const GOOGLE_LOGO_URL: string = new URL("./google-logo.svg", import.meta.url).href;
