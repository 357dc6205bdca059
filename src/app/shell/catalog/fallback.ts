// Texts for keys that screens ask for and that neither catalogue table holds.
// Kept apart so that the two tables keep their fixed groups and keys.
import type { MessageTable } from './types';

/**
 * textOf searches these texts after both catalogue tables, so an entry here shows only while
 * neither table has its key. For "home.Gate" in zh, the home groups of zh and en both miss, then
 * this object gives "大门". A group may therefore share its name with a table group without
 * replacing it. "as const satisfies MessageTable" checks the two-level shape yet keeps the literal
 * key names, from which MessageKey is built; a plain MessageTable annotation would widen them to
 * any string.
 */
export const zhFallback = {
  index: {
    PageNotLoaded: '页面加载失败,请检查网络后重试',
  },
  setup: {
    ClearCache: '清除缓存',
  },
  clear: {
    AlarmPicture: '报警图片',
    AcceptApp: 'APP接收的报警图片缓存',
    TemporaryFile: '临时文件',
    AppTemporaryFile: 'APP运行时产生的临时文件',
  },
  userinformation: {
    Mailbox: '邮箱',
  },
  homesetup: {
    RoomManagement: '房间管理',
  },
  home: {
    LivingRoom: '客厅',
    Bedroom: '卧室',
    Gate: '大门',
    Backyard: '后院',
  },
  roomment: {
    NewRoom: '新建房间',
  },
  addmembers: {
    AddAMember: '添加成员',
    ScanTheQRCode: '扫描二维码',
    EnterAccountNumber: '输入账号',
  },
  newdevice: {
    BindDevice: '添加设备',
    Deviceline: '将手机靠近设备',
    Deviceopen: '打开手机蓝牙',
    Deviceup: '接通设备电源',
    Devicedown: '在列表中选择要添加的设备',
  },
  newdevicenext: {
    CopyInformation: '复制信息',
    Device: '设备ID',
    Next: '下一步',
  },
  newnext: {
    DeviceName: '设备名称',
    MyMonitor: '我的监控',
  },
  newinformation: {
    APNName: 'APN名称',
    Operator: '运营商',
    PleaseAPNUse: '请输入APN',
    PleaseUserName: '请输入用户名',
    UserName: '用户名',
    VPNSettings: 'APN设置',
  },
  nextid: {
    BootCard: '开机读卡',
    NetworkConnection: '网络连接',
    NetworkRegistration: '网络注册中',
    RegistrationNetwork: '网络注册',
    SIMCardNumber: 'SIM卡号',
    SettingAPN: '设置APN',
    StartupSuccess: '开机成功',
  },
  realvideo: {
    GuardPositionFirst: '请先在云台-预置位中设置看守位,再保存防区',
  },
  cloudstorage: {
    NoPaymentApp: '此处没有支付应用,请在手机APP中完成付款',
  },
} as const satisfies MessageTable;

/**
 * Needs the same groups and keys as zhFallback, with the groups in the same order, which the
 * catalogue test compares. MessageKey is derived from zhFallback alone, so a key added only here
 * is not accepted by t. A key left out here would show its Chinese text to English readers,
 * because textOf tries the other language's fallback last. Locales such as "de" or "ja" read these
 * texts too, since tableFor sends every language but Chinese to en.
 */
export const enFallback = {
  index: {
    PageNotLoaded: 'The page could not be loaded, please check the network and try again',
  },
  setup: {
    ClearCache: 'Clear cache',
  },
  clear: {
    AlarmPicture: 'Alarm pictures',
    AcceptApp: 'Alarm pictures the app has received',
    TemporaryFile: 'Temporary files',
    AppTemporaryFile: 'Files the app makes while it runs',
  },
  userinformation: {
    Mailbox: 'E-mail',
  },
  homesetup: {
    RoomManagement: 'Room management',
  },
  home: {
    LivingRoom: 'Living room',
    Bedroom: 'Bedroom',
    Gate: 'Gate',
    Backyard: 'Backyard',
  },
  roomment: {
    NewRoom: 'New room',
  },
  addmembers: {
    AddAMember: 'Add a member',
    ScanTheQRCode: 'Scan the QR code',
    EnterAccountNumber: 'Enter an account',
  },
  newdevice: {
    BindDevice: 'Add device',
    Deviceline: 'Keep the phone close to the device',
    Deviceopen: 'Turn on the phone\'s Bluetooth',
    Deviceup: 'Power the device on',
    Devicedown: 'Choose the device to add from the list',
  },
  newdevicenext: {
    CopyInformation: 'Copy information',
    Device: 'Device ID',
    Next: 'Next',
  },
  newnext: {
    DeviceName: 'Device name',
    MyMonitor: 'My camera',
  },
  newinformation: {
    APNName: 'APN name',
    Operator: 'Operator',
    PleaseAPNUse: 'Please enter the APN',
    PleaseUserName: 'Please enter the user name',
    UserName: 'User name',
    VPNSettings: 'APN settings',
  },
  nextid: {
    BootCard: 'Card check at start-up',
    NetworkConnection: 'Network connection',
    NetworkRegistration: 'Registering on the network',
    RegistrationNetwork: 'Network registration',
    SIMCardNumber: 'SIM card number',
    SettingAPN: 'Set APN',
    StartupSuccess: 'Started',
  },
  realvideo: {
    GuardPositionFirst: 'Set a guard position under Pan tilt, Presets first, then save the zone',
  },
  cloudstorage: {
    NoPaymentApp: 'There is no payment app here: please pay in the phone app',
  },
} as const satisfies MessageTable;
