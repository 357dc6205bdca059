// How the privacy-policy screen lays out the catalogue group `PrivacyPolicy`:
// its paragraphs in table order, three paragraph styles, one composite block,
// one repeated pair and four paragraphs that end with a configured address.
import { MessageCatalog } from '../shell/catalog/MessageCatalog';
import type { SiteSettings } from '../shell/siteConfig';

export type ParagraphStyle = 'heading' | 'subheading' | 'plain';

/** A run of text inside a block: a catalogue key of the group, or literal text. */
export type PolicyPart = { key: string; style: ParagraphStyle } | { text: string };

export interface PolicyBlock {
  style: ParagraphStyle;
  parts: PolicyPart[];
  /** A configured value appended after the catalogue text. */
  suffix?: (site: SiteSettings, table: 'zh' | 'en') => string;
}

/** Keys of the group that are not paragraphs: the title and the two buttons. */
export const POLICY_NON_PARAGRAPHS = ['policy', 'disagree', 'agree'] as const;

export const HEADING_KEYS: ReadonlySet<string> = new Set([
  'wecollect',
  'Number',
  'Email',
  'Deviceidentifier',
  'deposit',
  'publicly',
  'dowe',
  'entitlement',
  'ofPersonal',
  'community',
  'hideconceal',
  'Aboutus',
  'nounterm',
]);

export const SUBHEADING_KEYS: ReadonlySet<string> = new Set(['collected', 'Bindsmart', 'Viewvideo', 'thirdpartytitle', 'Huaweiintermodal']);

const SUFFIXES: Record<string, NonNullable<PolicyBlock['suffix']>> = {
  secrethide: (s) => ' ' + s.pushPrivacyUrl + ' ',
  SDKprivacy: (s) => ' ' + s.vendorPushPrivacyUrl + ' ',
  contactlink: (s) => s.contactEmail + ' ',
  misgiving: (s, table) => s.contactEmail + (table === 'zh' ? '。' : '.') + ' ',
};

export function styleOf(key: string): ParagraphStyle {
  if (HEADING_KEYS.has(key)) return 'heading';
  if (SUBHEADING_KEYS.has(key)) return 'subheading';
  return 'plain';
}

function single(key: string): PolicyBlock {
  const block: PolicyBlock = { style: styleOf(key), parts: [{ key, style: styleOf(key) }] };
  const suffix = SUFFIXES[key];
  if (suffix) block.suffix = suffix;
  return block;
}

/** The paragraph keys of the group, in table order. */
export function policyParagraphKeys(): string[] {
  return Object.keys(MessageCatalog.zh.PrivacyPolicy).filter((k) => !(POLICY_NON_PARAGRAPHS as readonly string[]).includes(k));
}

/**
 * The blocks of the screen: one per paragraph key in table order, where the
 * block of `beinvolved` also carries the three section headings it names and
 * the closing text of `Technologyto`, and the pair `givean`, `datatype` is
 * shown again after `Huaweiintermodal`.
 */
export function policyBlocks(keys: readonly string[] = policyParagraphKeys()): PolicyBlock[] {
  const blocks: PolicyBlock[] = [];
  for (const key of keys) {
    if (key === 'beinvolved') {
      blocks.push({
        style: 'plain',
        parts: [
          { key: 'beinvolved', style: 'plain' },
          { text: ' ' },
          { key: 'Number', style: 'heading' },
          { key: 'Email', style: 'heading' },
          { key: 'Deviceidentifier', style: 'heading' },
          { text: ' ' },
          { key: 'Technologyto', style: 'plain' },
        ],
      });
      continue;
    }
    blocks.push(single(key));
    if (key === 'Huaweiintermodal') blocks.push(single('givean'), single('datatype'));
  }
  return blocks;
}
