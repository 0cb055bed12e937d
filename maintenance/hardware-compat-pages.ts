// The outside web pages that the hardware compatibility check and the BIOS
// centre point the user to, all in one place. Each is opened only in the
// user's default browser, never fetched by the host.

/** The GPU makers' own pages of their supported tuning or driver software. */
export const GPU_VENDOR_PAGES = {
  nvidia: "https://www.nvidia.com/en-us/software/nvidia-app/",
  amd: "https://www.amd.com/en/products/software/adrenalin.html",
  intel: "https://www.intel.com/content/www/us/en/support/detect.html",
} as const;

/** The maker's support article with the manuals and driver downloads of its Z179 laptop. */
export const Z179_SUPPORT_PAGE = "https://support.zura.com/en-us/z179/manuals-and-drivers";
