/** Content server base address, a build setting; empty means the app's own origin. */
declare const __SERVER_BASE__: string;
/** Salt of the password hashing service, a build setting with a fixed default. */
declare const __HASH_SALT__: string;
