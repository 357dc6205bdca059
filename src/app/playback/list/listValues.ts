// What each playback screen's list looks like and says: row pitch, order,
// filter tabs, kind labels, the day words, the download texts and the
// window rule. Catalogue texts are looked up when shown, in the language of
// that moment; the fixed Chinese texts are shown in every language.
import { t } from '../../shell/catalog/MessageCatalog';

export type PlaybackScreenName = 'PlayBackDiskNative' | 'PlayBackDisk' | 'PlayBackDiskAudioNative' | 'PlayBackCloudNative' | 'PlayBackAudioCloudNative';

/** The texts of a row's download button. */
export interface DownloadTexts {
  download(): string;
  /** A download just started. */
  cancel(): string;
  /** A download at n percent. */
  progress(n: number): string;
  open(): string;
}

export interface FilterTab {
  code: number;
  label(): string;
}

/** What a row shows for its record kind: the red dot and a text. */
export interface KindLabel {
  dot: boolean;
  text: string;
}

export interface ListValues {
  readonly screen: PlaybackScreenName;
  /** Height of one row (px): a card of pitch - 5 px with a 5 px gap above it. */
  readonly pitch: number;
  /** The delivered order reversed once, so the latest recording comes first. */
  readonly newestFirst: boolean;
  /** Filter tabs shown; none on the cloud video screen. */
  readonly filters: readonly FilterTab[];
  kindLabel(code: number): KindLabel | null;
  /** The month and day words of the day entries' names. */
  dayWords(): readonly [string, string];
  readonly texts: DownloadTexts;
  /** How the list window moves: the calendar screens' rule or the browser screen's. */
  readonly windowRule: 'calendar' | 'browser';
  /** Day picker: the calendar (with arrows or text buttons), or day tabs. */
  readonly dayPicker: 'calendar' | 'calendarText' | 'tabs';
  /** Day loaded when the day list arrives. */
  readonly firstDay: 'last' | 'first';
}

const catalogTexts: DownloadTexts = {
  download: () => t('playbackdisk.Download'),
  cancel: () => t('playbackdisk.Cancelon'),
  progress: (n) => t('playbackdisk.Progress') + n + t('playbackdisk.Cancel'),
  open: () => t('playbackdisk.Open'),
};

/** The fixed texts; `gap` stands between the percent sign and "取消". */
function fixedTexts(gap: string): DownloadTexts {
  return {
    download: () => '下载',
    cancel: () => '取消',
    progress: (n) => '进度:' + n + '%' + gap + '取消',
    open: () => '打开',
  };
}

const catalogWords = (): readonly [string, string] => [t('playbackdisk.TheMoon'), t('playbackdisk.Sun')];
const fixedWords = (): readonly [string, string] => ['月', '日'];

function labels(kind1: () => string, kind0: () => string): (code: number) => KindLabel | null {
  return (code) => {
    if (code === 1) return { dot: true, text: kind1() };
    if (code === 0) return { dot: false, text: kind0() };
    return null;
  };
}

export const LIST_VALUES: Readonly<Record<PlaybackScreenName, ListValues>> = {
  PlayBackDiskNative: {
    screen: 'PlayBackDiskNative',
    pitch: 95,
    newestFirst: true,
    filters: [
      { code: 0, label: () => t('playbackdisk.Whole') },
      { code: 1, label: () => t('playbackdisk.Someone') },
    ],
    kindLabel: labels(
      () => t('playbackdisk.Someoneappeared'),
      () => t('playbackdisk.Unmanned'),
    ),
    dayWords: catalogWords,
    texts: catalogTexts,
    windowRule: 'calendar',
    dayPicker: 'calendar',
    firstDay: 'last',
  },
  PlayBackDisk: {
    screen: 'PlayBackDisk',
    pitch: 95,
    newestFirst: false,
    filters: [
      { code: 0, label: () => '全部' },
      { code: 1, label: () => '有人' },
    ],
    kindLabel: labels(
      () => '有人出现',
      () => '无人',
    ),
    dayWords: fixedWords,
    texts: fixedTexts('   '),
    windowRule: 'browser',
    dayPicker: 'tabs',
    firstDay: 'first',
  },
  PlayBackDiskAudioNative: {
    screen: 'PlayBackDiskAudioNative',
    pitch: 95,
    newestFirst: false,
    filters: [{ code: 0, label: () => '全部' }],
    kindLabel: labels(
      () => '声控触发',
      () => '全天录音',
    ),
    dayWords: fixedWords,
    texts: fixedTexts(' '),
    windowRule: 'calendar',
    dayPicker: 'calendarText',
    firstDay: 'last',
  },
  PlayBackCloudNative: {
    screen: 'PlayBackCloudNative',
    pitch: 100,
    newestFirst: true,
    filters: [],
    kindLabel: labels(
      () => '',
      () => t('playbackdisk.Unmanned'),
    ),
    dayWords: catalogWords,
    texts: catalogTexts,
    windowRule: 'calendar',
    dayPicker: 'calendar',
    firstDay: 'last',
  },
  PlayBackAudioCloudNative: {
    screen: 'PlayBackAudioCloudNative',
    pitch: 80,
    newestFirst: true,
    filters: [
      { code: 0, label: () => '全部' },
      { code: 1, label: () => '声控' },
    ],
    kindLabel: labels(
      () => ' 声控触发 ',
      () => ' 全天录音 ',
    ),
    dayWords: catalogWords,
    texts: { ...catalogTexts, progress: fixedTexts('   ').progress },
    windowRule: 'calendar',
    dayPicker: 'calendar',
    firstDay: 'last',
  },
};
