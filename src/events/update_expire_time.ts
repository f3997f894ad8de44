/** The protection end time has changed; announce it. */
export class UpdateExpireTime {}
