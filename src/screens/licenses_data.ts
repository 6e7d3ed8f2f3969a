/** The shape of licenses.generated.json (written by tools/gen_licenses.ts). */
export interface LicensePackage {
  name: string;
  version: string;
  /** The licence as the package declares it, e.g. "MIT" or "(MIT OR Apache-2.0)". */
  license: string;
  /** Index into `texts`, or null when the package ships no licence file. */
  text: number | null;
}

export interface LicenseData {
  packages: LicensePackage[];
  /** Each distinct licence text once. */
  texts: string[];
}
