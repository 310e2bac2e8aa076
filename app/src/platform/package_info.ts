/** The installed app's version text and build number, fixed when the app is built. */
export interface PackageInfo {
  version: string;
  /** Decimal digits; compared with the build number of the latest release. */
  buildNumber: string;
}

export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
}

export const webPackageInfo: PackageInfoService = {
  async fromPlatform() {
    // `typeof` keeps unbundled code (unit tests) from failing on the missing build constants.
    if (typeof __APP_VERSION__ === "undefined" || typeof __APP_BUILD_NUMBER__ === "undefined") {
      throw new Error("the build did not set the version and build number");
    }
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  },
};
