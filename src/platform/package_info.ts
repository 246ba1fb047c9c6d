/** Package information of the running application, compiled in from package.json. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

declare const __TESSARO_PACKAGE__: PackageInfo | undefined;

export const packageInfo: PackageInfo =
  typeof __TESSARO_PACKAGE__ === 'object'
    ? __TESSARO_PACKAGE__
    : { appName: 'Tessaro', packageName: 'cz.tessaro.app', version: '0.0.0', buildNumber: '0' };
