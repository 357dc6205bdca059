// `VexoNetUsrLoad`: configures the account connection from the stored record
// (zone, account, password). The account client registers the configurer when
// it loads; until then the call does nothing.
let configure: (() => void) | null = null;

export function setUsrLoad(fn: (() => void) | null): void {
  configure = fn;
}

export function VexoNetUsrLoad(): void {
  configure?.();
}
