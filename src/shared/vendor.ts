// The vendor's public addresses the pages and the host's messages name.

/** The vendor's web site (a domain, as shown in the damaged-install message). */
export const VENDOR_SITE = 'tessaro.app';

/** The vendor's download page, opened in the system browser for a full installer. */
export const VENDOR_DOWNLOAD_URL = `https://${VENDOR_SITE}/download/`;
