/*
 * Checks the zh and en message tables, the fallback texts and the lookup functions over them. One
 * suite compares the tables against the literal lists below: group order, key counts, the keys
 * kept outside the tables and a set of fixed texts. The other drives setLocale, tableFor, t and
 * textOf, from choosing a table to an unknown key. The current locale is shared module state, so
 * it is put back to zh after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageCatalog, hasMessage, setLocale, t, tableFor, textOf, type MessageKey } from './MessageCatalog';
import { enFallback, zhFallback } from './fallback';

/**
 * MessageCatalog types both tables as plain MessageTable, so the tests can index them with group
 * and key names that are only known at run time.
 */
const { zh, en } = MessageCatalog;

/** Groups in table order with their number of keys. */
const GROUPS: [string, number][] = [
  ['index', 2],
  ['home', 26],
  ['management', 3],
  ['newhome', 26],
  ['homesetup', 6],
  ['binddevice', 48],
  ['bindhelp', 4],
  ['setup', 30],
  ['user', 6],
  ['login', 20],
  ['registerNewuser', 17],
  ['forgotPassword', 14],
  ['userinformation', 8],
  ['bindemail', 10],
  ['CloudVideo', 13],
  ['screenshot', 2],
  ['cloudstorage', 4],
  ['help', 2],
  ['myqrcode', 2],
  ['playbackdisk', 12],
  ['realvideo', 102],
  ['profilephoto', 3],
  ['share', 4],
  ['myfriends', 8],
  ['setmeal', 13],
  ['newinformation', 2],
  ['PrivacyPolicy', 153],
];

/** Keys that screens ask for and that neither table holds. */
const OUTSIDE_KEYS = [
  'index.PageNotLoaded',
  'setup.ClearCache',
  'clear.AlarmPicture',
  'clear.AcceptApp',
  'clear.TemporaryFile',
  'clear.AppTemporaryFile',
  'userinformation.Mailbox',
  'homesetup.RoomManagement',
  'home.LivingRoom',
  'home.Bedroom',
  'home.Gate',
  'home.Backyard',
  'roomment.NewRoom',
  'addmembers.AddAMember',
  'addmembers.ScanTheQRCode',
  'addmembers.EnterAccountNumber',
  'newdevice.BindDevice',
  'newdevice.Deviceline',
  'newdevice.Deviceopen',
  'newdevice.Deviceup',
  'newdevice.Devicedown',
  'newdevicenext.CopyInformation',
  'newdevicenext.Device',
  'newdevicenext.Next',
  'newnext.DeviceName',
  'newnext.MyMonitor',
  'newinformation.APNName',
  'newinformation.Operator',
  'newinformation.PleaseAPNUse',
  'newinformation.PleaseUserName',
  'newinformation.UserName',
  'newinformation.VPNSettings',
  'nextid.BootCard',
  'nextid.NetworkConnection',
  'nextid.NetworkRegistration',
  'nextid.RegistrationNetwork',
  'nextid.SIMCardNumber',
  'nextid.SettingAPN',
  'nextid.StartupSuccess',
  'realvideo.GuardPositionFirst',
  'cloudstorage.NoPaymentApp',
] as const;

/** Texts other screens depend on, exactly as they must read (key, zh, en). */
const FIXED_TEXTS: [MessageKey, string, string][] = [
  ['index.User', '我的', 'My'],
  ['index.HomePage', '首页', 'HomePage'],
  ['home.Connecting', '连接中...', 'Connecting...'],
  ['home.Connected', '已连接', 'Connected'],
  ['home.Offline', '离线', 'Offline'],
  ['home.NotOnline', '未上线', 'Not online'],
  ['home.PasswordError', '密码错误', 'Password error'],
  ['home.LinkBroken', '连接断开', 'Connection disconnected'],
  ['home.NoPermission', '无权限', 'No permission'],
  ['home.LoggingIn', '登录中...', 'Logging in...'],
  ['home.Lowbattery', '电量低,无法使用', 'Low battery, unable to use'],
  ['home.Networking', '设备联网中', 'Device networking'],
  ['home.DeviceNot', '设备未连接', 'Device not connected'],
  ['home.HasAlready', '用户已经在其他地方登陆', 'The user has already logged in elsewhere'],
  ['home.Invite', '邀请你视频通话...', 'Inviting you for a video call...'],
  ['login.Theservice', '当您点击同意后,即表示您已理解并同意该条款内容。该条款将对您产生法律约束力。如您拒绝，将无法使用该服务。', 'When you click agree, it means that you have understood and agreed to the content of the terms. The terms will be legally binding on you. If you refuse, you will not be able to use the service.'],
  ['login.Checkthe', '*请阅读并勾选《用户协议》《隐私政策》', '* Please read and check the 《User Agreement》《Privacy Policy 》'],
  ['login.Characters', '密码需8-16个字符', 'Password requires 8-16 characters'],
  ['registerNewuser.Retrieve', '秒钟重新获取', 'Retrieve in seconds'],
  ['forgotPassword.Validationerror', '验证错误:', 'Validation error:'],
  ['userinformation.Cancellingan', '警告！！,注销账号会删除用户所有数据,无法登录,并且在24小时内此账号无法再次注册!!', 'Warning!! Cancelling an account will delete all user data, make it impossible to log in, and this account cannot be registered again within 24 hours!!'],
  ['bindemail.Getcode', '获取验证码', 'Get verification code'],
  ['playbackdisk.Progress', '进度:', 'Progress:'],
  ['playbackdisk.Cancel', '%取消', '% Cancel'],
  ['playbackdisk.Cancelon', '取消', 'Cancel'],
  ['playbackdisk.Someoneappeared', '有人出现', 'Someone appeared'],
  ['playbackdisk.TheMoon', '月', 'Month'],
  ['playbackdisk.Sun', '日', 'Day'],
  ['setup.UnbindThis', '是否解绑设备，解绑设备后，云端数据将同步删除，如有重要内容，请备份后再解绑？', 'Are you sure to unbind this device?'],
  ['binddevice.DeviceFailederr', '设备绑定失败 code', 'Device binding failure code'],
  ['binddevice.BluetoothLink', '蓝牙链接已断开，请返回重试', 'The Bluetooth link has been disconnected, please return and try again'],
  ['realvideo.PrivacyMode', '已开启隐私模式', 'Privacy mode enabled'],
  ['realvideo.OpenPhoto', '需要打开相册和存储读写权限来保存照片,音频和视频', 'Need to open photo album and store read-write permissions to save photos and videos'],
  ['realvideo.Seconds', '秒后关闭', 'Close in seconds'],
  ['newhome.Cancellation', '取消', 'Cancel'],
  ['newhome.Confirm', '确认', 'Confirm'],
  ['newhome.DrawingRoom', '客厅', 'Living Room'],
  ['management.Management', '设备分组管理', 'Device grouping management'],
  ['share.FriendMnagement', '朋友管理', 'Friend Manage'],
];

// Several lookup tests leave another locale set, such as "ja" or "en"; without this reset the
// result of a later test would depend on the order of the tests.
afterEach(() => setLocale('zh'));

describe('message catalogue tables', () => {
  it('hold the same groups and keys in the same order', () => {
    // The key lists are compared as arrays because toEqual on the two objects would ignore the
    // order of their keys.
    expect(Object.keys(en)).toEqual(Object.keys(zh));
    for (const g of Object.keys(zh)) expect(Object.keys(en[g]), g).toEqual(Object.keys(zh[g]));
  });

  it('hold the 27 groups in their order with their key counts, 540 keys in all', () => {
    for (const table of [zh, en]) {
      // Each table is reduced to [group, number of keys] pairs in insertion order, so a moved
      // group fails as well as an added or removed key. A new key needs its group's count in
      // GROUPS raised and the total of 540 below.
      expect(Object.entries(table).map(([g, keys]) => [g, Object.keys(keys).length])).toEqual(GROUPS);
      expect(Object.values(table).reduce((n, g) => n + Object.keys(g).length, 0)).toBe(540);
    }
  });

  it('give every key a non-empty text in both tables', () => {
    for (const table of [zh, en]) {
      for (const [g, keys] of Object.entries(table)) {
        // Trimming makes a text of spaces alone count as empty; the second argument of expect
        // names the failing key, which a bare string comparison would not show.
        for (const [k, text] of Object.entries(keys)) expect(text.trim(), `${g}.${k}`).not.toBe('');
      }
    }
  });

  it('open the privacy policy with its title and end it with the two button texts', () => {
    const keys = Object.keys(zh.PrivacyPolicy);
    expect(keys[0]).toBe('policy');
    // With 153 keys in the group, these are positions 151 and 152, and "Telephone" below stands at
    // 150. A key appended after "agree" therefore breaks the check.
    expect(keys.slice(-2)).toEqual(['disagree', 'agree']);
    expect(keys[1]).toBe('agreement');
    expect(keys[keys.length - 3]).toBe('Telephone');
  });

  it('keep the keys that no table holds outside the tables, with texts in both languages', () => {
    for (const key of OUTSIDE_KEYS) {
      const [g, k] = key.split('.');
      // The optional step is needed because some groups, such as "clear" or "nextid", are absent
      // from the table altogether, while others, such as "home", exist there and merely lack the
      // key.
      expect(zh[g as keyof typeof zh]?.[k as never], key).toBeUndefined();
      // Since the tables do not have the key, a true result here has to come from the fallback
      // texts.
      expect(hasMessage(key)).toBe(true);
      expect(textOf(key, 'zh'), key).not.toBe('');
      expect(textOf(key, 'en'), key).not.toBe('');
    }
    const count = (tb: object) => Object.values(tb).reduce((n: number, g: object) => n + Object.keys(g).length, 0);
    // OUTSIDE_KEYS lists 41 keys too, so a text added to the fallback has to be added to that list
    // and counted here.
    expect(count(zhFallback)).toBe(41);
    expect(Object.keys(enFallback)).toEqual(Object.keys(zhFallback));
  });

  it.each(FIXED_TEXTS)('%s reads as written', (key, zhText, enText) => {
    // The locale is passed explicitly, so these checks do not depend on the current one.
    expect(textOf(key, 'zh')).toBe(zhText);
    expect(textOf(key, 'en')).toBe(enText);
  });
});

describe('message lookup', () => {
  it('returns every text exactly as the table holds it, in both locales', () => {
    for (const [locale, table] of [['zh', zh], ['en', en]] as const) {
      // t takes no locale and reads the current one, so it has to be set before the table's keys
      // are walked.
      setLocale(locale);
      for (const [g, keys] of Object.entries(table)) {
        for (const [k, text] of Object.entries(keys)) expect(t(`${g}.${k}` as MessageKey)).toBe(text);
      }
    }
  });

  // tableFor lowercases the locale and accepts "zh" alone or followed by "-" or "_". So "ZH-hk"
  // reads zh, while "zhx" has no separator and falls to en like "ja". The %j in the title puts
  // quotes round the locale, which keeps the empty one visible.
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['ZH-hk', 'zh'],
    ['', 'zh'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['ja', 'en'],
    ['zhx', 'en'],
  ])('locale %j reads the %s table', (locale, table) => {
    expect(tableFor(locale)).toBe(table);
    setLocale(locale);
    // Goes through setLocale and t as a screen does, whereas the line above tests the choice of
    // table alone.
    expect(t('index.HomePage')).toBe(MessageCatalog[table as 'zh' | 'en'].index.HomePage);
  });

  it('follows the locale at the moment of the lookup', () => {
    setLocale('zh-CN');
    // textOf takes its default locale from the ref on each call, so the same key changes its text
    // with no reload in between.
    expect(t('index.User')).toBe('我的');
    setLocale('en');
    expect(t('index.User')).toBe('My');
  });

  it('never shows a raw key: an unknown key gives an empty text', () => {
    // Covers a missing key, a missing group, no dot, and an empty name or group. "toString.call"
    // and "home.constructor" name members that plain objects inherit; the lookup's own-property
    // check is what keeps them from being found.
    for (const key of ['home.NoSuchKey', 'nogroup.Key', 'nodot', '', 'home.', '.User', 'toString.call', 'home.constructor']) {
      expect(textOf(key, 'zh'), key).toBe('');
      expect(textOf(key, 'en'), key).toBe('');
    }
  });
});
