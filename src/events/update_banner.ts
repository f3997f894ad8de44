/** The banner ad-unit list has been (re)loaded. */
export class UpdateBanner {}
