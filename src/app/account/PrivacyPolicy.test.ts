/*
 * Checks the privacy policy twice over: first its block layout as plain data, then the mounted
 * screen with its texts, height and two buttons. The expected texts come from the message
 * catalogue, so the tests pin order, count and composition, not wording. The consent tests install
 * a fake Android bridge, load the app record, act on a button and decode what reached the bridge's
 * store. Layout, locale, window globals and localStorage are shared between the tests, so the
 * hooks clear or restore them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import PrivacyPolicy from './PrivacyPolicy.vue';
import { policyBlocks, policyParagraphKeys } from './privacyLayout';
import { MessageCatalog, setLocale } from '../shell/catalog/MessageCatalog';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { AppData, APP_RECORD_KEY, appLocalData } from '@/vexonet/os/AppData';
import { Utils } from '@/vexonet/tools/Utils';
import { VexoEnv, setLayout, type Layout } from '@/vexonet/tools/env';

/**
 * Widened to a plain string map so that a paragraph can be looked up by a key held in a variable.
 */
const zhPolicy = MessageCatalog.zh.PrivacyPolicy as Record<string, string>;
const win = window as unknown as Record<string, unknown>;

interface FakeBridge {
  calls: unknown[][];
  store: Map<string, string>;
}

/** An Android bridge that records the calls and keeps the key-value store. */
function installAndroidBridge(): FakeBridge {
  // The tests read the written record straight out of this store, while the calls list keeps the
  // order of log-out and exit.
  const fake: FakeBridge = { calls: [], store: new Map() };
  win.VexoJS = {
    checkOS: () => 'android',
    checkManufacturer: () => '0',
    getLocaleInfo: () => JSON.stringify({ name: '中国', zone: '86' }),
    uerLogin: (state: string) => void fake.calls.push(['uerLogin', state]),
    appExit: () => void fake.calls.push(['appExit']),
    writeKeyValue: (k: string, v: string) => void fake.store.set(k, v),
    // A key that was never written reads as an empty string, not as undefined.
    readKeyValue: (k: string) => fake.store.get(k) ?? '',
  };
  // The bridge has to be on window before this call, or there is no checkOS to answer it.
  VexoNative.getOS();
  return fake;
}

let layout: Layout;

beforeEach(() => {
  layout = VexoEnv.layout;
  localStorage.clear();
});
afterEach(() => {
  setLayout(layout);
  VexoNative.resetForTests();
  // Window outlives a test, so a bridge or brand settings left here would still be in place for
  // the next one.
  delete win.VexoJS;
  delete win.VexoBrandSettings;
  setLocale('zh');
  document.body.innerHTML = '';
});

describe('privacy policy layout', () => {
  it('shows the 150 paragraphs in table order as 152 blocks, the pair after the phone maker heading repeated', () => {
    const keys = policyParagraphKeys();
    expect(keys).toHaveLength(150);
    const blocks = policyBlocks();
    expect(blocks).toHaveLength(152);
    // A block whose first part has no key becomes an empty string, which keeps the positions in
    // step with the blocks.
    const firstKeys = blocks.map((b) => ('key' in b.parts[0] ? b.parts[0].key : ''));
    const at = firstKeys.indexOf('Huaweiintermodal');
    expect(firstKeys.slice(at, at + 3)).toEqual(['Huaweiintermodal', 'givean', 'datatype']);
    expect(firstKeys.filter((k) => k === 'givean')).toHaveLength(2);
    // Cuts out the two blocks right after the heading, at + 1 and at + 2. The remaining 152 − 2 =
    // 150 must equal the key table in order, which shows that the pair is an addition and that
    // nothing else moved.
    const withoutRepeat = [...firstKeys.slice(0, at + 1), ...firstKeys.slice(at + 3)];
    expect(withoutRepeat).toEqual(keys);
  });

  it('styles 13 section headings and 5 sub-headings; the rest are plain paragraphs', () => {
    const blocks = policyBlocks(policyParagraphKeys());
    expect(blocks.filter((b) => b.style === 'heading')).toHaveLength(13);
    expect(blocks.filter((b) => b.style === 'subheading')).toHaveLength(5);
  });
});

describe('privacy policy screen', () => {
  it('lays out the composite block and the four configured addresses', async () => {
    win.VexoBrandSettings = { site: { contactEmail: 'privacy@example.org', pushPrivacyUrl: 'https://push.example.org/p', vendorPushPrivacyUrl: 'https://vendor.example.org/p' } };
    const { wrapper } = await mountScreen(PrivacyPolicy, '/PrivacyPolicy');
    // Finds a paragraph by the text of its first span and returns the whole paragraph's text. If
    // no paragraph matches, the lookup throws here instead of failing a comparison.
    const text = (key: string) => wrapper.findAll('p.pp').find((p) => p.find('span').text() === zhPolicy[key])!.text();
    expect(wrapper.findAll('p.pp')).toHaveLength(152);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(zhPolicy.policy);
    expect(text('beinvolved')).toBe(`${zhPolicy.beinvolved} ${zhPolicy.Number}${zhPolicy.Email}${zhPolicy.Deviceidentifier} ${zhPolicy.Technologyto}`);
    expect(text('secrethide')).toBe(`${zhPolicy.secrethide} https://push.example.org/p`);
    expect(text('SDKprivacy')).toBe(`${zhPolicy.SDKprivacy} https://vendor.example.org/p`);
    expect(text('contactlink')).toBe(`${zhPolicy.contactlink}privacy@example.org`);
    // The same contact address fills two paragraphs; in this one a Chinese full stop follows it.
    expect(text('misgiving')).toBe(`${zhPolicy.misgiving}privacy@example.org。`);
    expect(wrapper.findAll('.pp--heading')).toHaveLength(13);
    expect(wrapper.findAll('.privacy-policy__bar button').map((b) => b.text())).toEqual([zhPolicy.disagree, zhPolicy.agree]);
  });

  it('sizes the text area to the visible height less 190 px', async () => {
    // Replaces only the viewport and keeps the rest of the layout, before the mount: 700 − 190 =
    // 510.
    setLayout({ ...layout, viewport: () => ({ width: 375, height: 700 }) });
    const { wrapper } = await mountScreen(PrivacyPolicy, '/PrivacyPolicy');
    expect((wrapper.find('.privacy-policy__text').element as HTMLElement).style.height).toBe('510px');
  });

  it('Disagree takes the consent back, writes the record and closes the app after reporting log-out', async () => {
    const bridge = installAndroidBridge();
    AppData.load();
    appLocalData.userAgreed = true;
    // Consent is written as given first, so the false read back below has to come from the click.
    AppData.writeUpdate();
    const { wrapper } = await mountScreen(PrivacyPolicy, '/PrivacyPolicy');
    await wrapper.find('.privacy-policy__disagree').trigger('click');
    const stored = JSON.parse(Utils.base64Dec(bridge.store.get(APP_RECORD_KEY)!));
    expect(stored.userAgreed).toBe(false);
    // Comparing the whole list pins the order as well: log-out is reported before the app is
    // closed, and nothing else is called.
    expect(bridge.calls).toEqual([['uerLogin', 'logout'], ['appExit']]);
  });

  it('Agree writes the record as the login tick left it and goes one step back', async () => {
    const bridge = installAndroidBridge();
    AppData.load();
    appLocalData.userAgreed = true; // ticked on the login screen, not yet written
    // Starts on the login route and then pushes the policy, so that there is a history entry to
    // step back to.
    const { wrapper, router } = await mountScreen(PrivacyPolicy, '/Login');
    await router.push('/PrivacyPolicy');
    await flushPromises();
    await wrapper.find('.privacy-policy__agree').trigger('click');
    // The step back is not finished when the click returns, so one timer turn is awaited before
    // the pending promises are flushed.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(JSON.parse(Utils.base64Dec(bridge.store.get(APP_RECORD_KEY)!)).userAgreed).toBe(true);
    expect(router.currentRoute.value.path).toBe('/Login');
    expect(bridge.calls).toEqual([]);
  });

  it('follows the locale', async () => {
    // A regional English locale is expected to show the texts of the en catalogue.
    setLocale('en-GB');
    const { wrapper } = await mountScreen(PrivacyPolicy, '/PrivacyPolicy');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(MessageCatalog.en.PrivacyPolicy.policy);
    expect(wrapper.find('p.pp').text()).toBe(MessageCatalog.en.PrivacyPolicy.agreement);
  });
});
