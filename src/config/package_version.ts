// The version name of this build; natively the platform reports its own.
export const packageVersion: string = __APP_VERSION__;
