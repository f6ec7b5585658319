// The engine's registry of privileged schemes. The platform serves no scheme of its own: the
// registry is a record (and an address of such a scheme still opens nothing and reaches no
// desktop handler, as every non-http(s) navigation).
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  bypassCSP?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

let readyCheck: () => boolean = () => false;
/** Set by the application object. */
export function setProtocolReadyCheck(fn: () => boolean): void {
  readyCheck = fn;
}

const registered: CustomScheme[] = [];

export const protocol = {
  /** Before ready only, as the engine takes its schemes at start. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (readyCheck())
      throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    for (const s of schemes) {
      if (!s || typeof s.scheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/i.test(s.scheme)) {
        throw new TypeError(`not a scheme name: ${String(s?.scheme)}`);
      }
      registered.push({ scheme: s.scheme.toLowerCase(), privileges: { ...s.privileges } });
    }
  },
  getPrivilegedSchemes(): CustomScheme[] {
    return registered.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  },
};
