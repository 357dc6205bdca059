// Contact and filing values of this installation, shown by the privacy
// policy, the help page and the page footers. They come with the brand
// settings (`window.VexoBrandSettings.site`); a value not given stays empty.
import { VexoEnv } from '@/vexonet/tools/env';

export interface SiteSettings {
  /** E-mail address for questions about personal information. */
  contactEmail: string;
  /** Support e-mail address and phone number of the help page. */
  supportEmail: string;
  supportPhone: string;
  /** Website filing record number and the address of the public filing register. */
  filingNumber: string;
  filingRegisterUrl: string;
  /** Privacy pages of the third-party push kit and of the phone maker's push kit. */
  pushPrivacyUrl: string;
  vendorPushPrivacyUrl: string;
}

const EMPTY: SiteSettings = {
  contactEmail: '',
  supportEmail: '',
  supportPhone: '',
  filingNumber: '',
  filingRegisterUrl: '',
  pushPrivacyUrl: '',
  vendorPushPrivacyUrl: '',
};

export function siteSettings(): SiteSettings {
  const brand = VexoEnv.win.VexoBrandSettings as { site?: unknown } | undefined;
  const site = brand && typeof brand === 'object' && brand.site && typeof brand.site === 'object' ? (brand.site as Record<string, unknown>) : {};
  const out = { ...EMPTY };
  for (const k of Object.keys(EMPTY) as (keyof SiteSettings)[]) {
    if (typeof site[k] === 'string') out[k] = site[k] as string;
  }
  return out;
}
