// The fixed texts shown to users, looked up by key. Every process (the main process and each page)
// holds its own copy, filled once by `initialize`. Only the Chinese texts are shown; the English
// column is kept beside them for reference and there is no language switch.

/** One text of the table. */
export interface StringRow {
  /**
   * Typed as a plain string because this interface only checks the shape of a row; the exact key
   * names in StringKey come from the literals in the table. A key must be unique, start with ID_
   * and use only capitals, digits and underscores, which the tests check but this type does not.
   */
  readonly key: string;
  /**
   * The one column that initialize copies into the map, so an edit here changes what users see. It
   * must not be empty, and some texts are compared character by character in the tests, including
   * whether their punctuation is ASCII or full-width.
   */
  readonly zh: string;
  /**
   * Never read by initialize, so changing it alters nothing in the map. It still has to be filled
   * in for each row, and the tests fix the exact wording of some rows, even where the English is
   * odd.
   */
  readonly en: string;
}

// Texts that name the product use this, so the name reads the same everywhere.
const PRODUCT = 'Voqdesk';

/**
 * The closing `as const` keeps each key as a literal type, and `satisfies` checks every row
 * against StringRow without widening those literals. Declaring the table as StringRow[] instead
 * would turn StringKey into plain string, and a misspelled lookup would then compile. The tests
 * expect the groups to stay whole and in this order, so a new row belongs among those with its
 * prefix: another ID_SIDEBAR_ text goes beside the present six, and its group count becomes 7 and
 * the total 222. Renaming a key means changing each place that looks it up.
 */
export const StringTable = [
  // Product name, prompt boxes, uninstall, built-in apps, click tips, app categories.
  { key: 'ID_APP_NAME', zh: PRODUCT, en: PRODUCT },
  { key: 'ID_APP_PROMPT', zh: '提示', en: 'Prompt' },
  { key: 'ID_APP_OK', zh: '确定', en: 'OK' },
  { key: 'ID_APP_CANCEL', zh: '取消', en: 'Cancel' },
  { key: 'ID_APP_UNINSTALL', zh: '卸载应用', en: 'Uninstall app' },
  { key: 'ID_APP_UNINSTALL_SUCCEED', zh: '卸载成功', en: 'Uninstalled' },
  { key: 'ID_APP_APPSTORE', zh: '应用商店', en: 'App Store' },
  { key: 'ID_APP_APPSTORE_DESC', zh: '发现更多学习应用', en: 'Discover more learning apps' },
  { key: 'ID_APP_SMARTASSISTANT', zh: '智能助手', en: 'Smart Assistant' },
  { key: 'ID_APP_WEBCONTAINER', zh: 'Web开发容器', en: 'Web Dev Container' },
  { key: 'ID_APP_MORE', zh: '加载本地应用', en: 'Load Local App' },
  {
    key: 'ID_APP_CLICKTIP_SHELL',
    zh: '推送应用，开始安装...',
    en: 'App pushed, starting installation...',
  },
  {
    key: 'ID_APP_CLICKTIP_REINSTALL',
    zh: '应用安装失败，开始重新安装...',
    en: 'App installation failed, installing again...',
  },
  {
    key: 'ID_APP_CLICKTIP_INSTALLING',
    zh: '正在安装应用，请安装完成再使用',
    en: 'The app is being installed, please wait until it is done',
  },
  {
    key: 'ID_APP_INSTALLFAILED_INSTALLING',
    zh: '正在安装过程中，不能重复安装',
    en: 'Installation in progress, it cannot be started again',
  },
  { key: 'ID_APP_CATEGORY_ALL', zh: '全部应用', en: 'All Apps' },

  // Window titles of the online documents, file-dialog filters.
  {
    key: 'ID_TITLE_DOCAUTH',
    zh: '登录Kelvane文档教育版',
    en: 'Sign in to Kelvane Docs for Education',
  },
  { key: 'ID_TITLE_DOC', zh: 'Kelvane文档教育版', en: 'Kelvane Docs for Education' },
  { key: 'ID_TITLE_IMAGE_FILES', zh: '图片文件', en: 'Image Files' },
  { key: 'ID_TITLE_ALL_FILES', zh: '所有文件', en: 'All Files' },

  // Window buttons, settings, quit with logout.
  { key: 'ID_BUTTON_SYS_CLOSE', zh: '关闭', en: 'Close' },
  { key: 'ID_BUTTON_SYS_RESTORE', zh: '还原', en: 'Restore' },
  { key: 'ID_BUTTON_SYS_MAXIMIZE', zh: '最大化', en: 'Maximize' },
  { key: 'ID_BUTTON_SYS_MINIMIZE', zh: '最小化', en: 'Minimize' },
  { key: 'ID_BUTTON_SETTINGS', zh: '设置', en: 'Settings' },
  { key: 'ID_BUTTON_QUIT_WITH_LOGOUT', zh: '注销并退出', en: 'Quit with Logout' },

  // Application, account, diagnosis, environment and edit menus.
  { key: 'ID_MENUITEM_FEEDBACK', zh: '反馈建议...', en: 'Feedback...' },
  { key: 'ID_MENUITEM_ABOUT', zh: '关于...', en: 'About...' },
  { key: 'ID_MENUITEM_HIDE', zh: '隐藏', en: 'Hide' },
  { key: 'ID_MENUITEM_HIDEOTHERS', zh: '隐藏其他', en: 'Hide Others' },
  { key: 'ID_MENUITEM_SHOWALL', zh: '全部显示', en: 'Show All' },
  { key: 'ID_MENUITEM_QUIT', zh: '退出', en: 'Quit' },
  { key: 'ID_MENUITEM_SHOWAISPRITE', zh: '显示智能助手', en: 'Show Smart Assistant' },
  { key: 'ID_MENUITEM_HIDEAISPRITE', zh: '隐藏智能助手', en: 'Hide Smart Assistant' },
  { key: 'ID_MENUITEM_ACCOUNT_SETTINGS', zh: '账号设置...', en: 'Account Settings...' },
  // The key keeps its stored spelling; callers look it up exactly as written.
  { key: 'ID_MENUTEIM_SWITCH_ACCOUNT', zh: '切换账号...', en: 'Switch Account...' },
  { key: 'ID_MENUITEM_QUIT_WITH_LOGOUT', zh: '注销并退出', en: 'Quit with Logout' },
  { key: 'ID_MENUITEM_DEBUG', zh: '问题诊断', en: 'Diagnosis' },
  { key: 'ID_MENUITEM_WEBDEVTOOLS', zh: '打开Web开发工具...', en: 'Open Web Developer Tools...' },
  { key: 'ID_MENUITEM_OPENLOGDIR', zh: '打开日志目录...', en: 'Open Log Folder...' },
  { key: 'ID_MENUITEM_OPENLOGTOOL', zh: '打开日志工具...', en: 'Open Log Tool...' },
  { key: 'ID_MENUITEM_SWITCHLOG', zh: '记录运行日志', en: 'Record Run Log' },
  { key: 'ID_MENUITEM_TESTENV', zh: '使用测试环境', en: 'Use Test Environment' },
  { key: 'ID_MENUITEM_DOC_TESTENV', zh: '文档测试环境', en: 'Docs Test Environment' },
  { key: 'ID_MENUITEM_DOC_OPENAUTH', zh: '总是弹出文档授权', en: 'Always Ask for Docs Sign-in' },
  { key: 'ID_MENUITEM_DEBUG_ENV', zh: '平台环境', en: 'Platform Environment' },
  { key: 'ID_MENUITEM_APP_ENV', zh: '应用环境', en: 'App Environment' },
  { key: 'ID_MENUITEM_DEBUG_ENV_PRODUCTION', zh: '正式环境', en: 'Production' },
  { key: 'ID_MENUITEM_DEBUG_ENV_DEVELOP', zh: '开发环境', en: 'Development' },
  { key: 'ID_MENUITEM_DEBUG_ENV_TEST', zh: '测试环境', en: 'Test' },
  { key: 'ID_MENUITEM_DEBUG_ENV_TEST2', zh: '测试环境2', en: 'Test 2' },
  { key: 'ID_MENUITEM_DEBUG_ENV_DEBUG', zh: '调试环境', en: 'Debug' },
  { key: 'ID_MENUITEM_DEBUG_ENV_RC', zh: '预发布环境', en: 'Release Candidate' },
  { key: 'ID_MENUITEM_DEBUG_ENV_GRAY', zh: '灰度环境', en: 'Gray Release' },
  { key: 'ID_MENUITEM_DEBUG_ENV_CUSTOM1', zh: '自定义环境1', en: 'Custom 1' },
  { key: 'ID_MENUITEM_DEBUG_ENV_CUSTOM2', zh: '自定义环境2', en: 'Custom 2' },
  { key: 'ID_MENUITEM_EDIT', zh: '编辑', en: 'Edit' },
  { key: 'ID_MENUITEM_CUT', zh: '剪切', en: 'Cut' },
  { key: 'ID_MENUITEM_COPY', zh: '复制', en: 'Copy' },
  { key: 'ID_MENUITEM_PASTE', zh: '粘贴', en: 'Paste' },
  { key: 'ID_MENUITEM_PASTE_AND_MATCH_STYLE', zh: '粘贴并匹配样式', en: 'Paste and Match Style' },
  { key: 'ID_MENUITEM_UNDO', zh: '撤销', en: 'Undo' },
  { key: 'ID_MENUITEM_REDO', zh: '重做', en: 'Redo' },
  { key: 'ID_MENUITEM_APP_MAKE_PACKET', zh: '打包应用...', en: 'Make App Packet...' },

  // Browser context menu, "more" menu and toolbar tooltips.
  { key: 'ID_BROWSER_CONTEXTMENUITEM_TEXT_COPY', zh: '复制', en: 'Copy' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_URL_COPY', zh: '复制链接地址', en: 'Copy Link Address' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_IMAGE_SAVEAS', zh: '图片另存为...', en: 'Save Image As...' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPY', zh: '复制图片', en: 'Copy Image' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPYURL', zh: '复制图片地址', en: 'Copy Image Address' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_BACKWARD', zh: '返回', en: 'Back' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_FORWARD', zh: '前进', en: 'Forward' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_RELOAD', zh: '重新加载', en: 'Reload' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_PRINT', zh: '打印...', en: 'Print...' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_FULLSCREEN_ENTER', zh: '进入全屏', en: 'Enter Full Screen' },
  { key: 'ID_BROWSER_CONTEXTMENUITEM_FULLSCREEN_LEAVE', zh: '退出全屏', en: 'Exit Full Screen' },
  {
    key: 'ID_BROWSER_CONTEXTMENUITEM_OPENDEVTOOLS',
    zh: '打开开发者工具...',
    en: 'Open Developer Tools...',
  },
  { key: 'ID_BROWSER_MOREMENU_ZOOMIN', zh: '放大', en: 'Zoom In' },
  { key: 'ID_BROWSER_MOREMENU_ZOOMOUT', zh: '缩小', en: 'Zoom Out' },
  { key: 'ID_BROWSER_MOREMENU_ZOOMTODEFAULT', zh: '恢复至默认', en: 'Reset to Default' },
  { key: 'ID_BROWSER_FORWARD', zh: '前进', en: 'Forward' },
  { key: 'ID_BROWSER_GOBACK', zh: '后退', en: 'Back' },
  { key: 'ID_BROWSER_RELOAD', zh: '刷新', en: 'Refresh' },
  { key: 'ID_BROWSER_MOREMENU', zh: '菜单', en: 'Menu' },

  // Message boxes.
  {
    key: 'ID_MESSAGEBOX_CONTENT_QUIT_WITH_LOGOUT',
    zh: `确认注销并退出${PRODUCT}吗？`,
    en: `Does Quit ${PRODUCT} With Logout?`,
  },
  {
    key: 'ID_MESSAGEBOX_CONTENT_NOT_FOUND_PRINTER',
    zh: '发现尚未安装打印机',
    en: 'No printer is installed',
  },
  { key: 'ID_MESSAGEBOX_BUTTON_QUIT_WITH_LOGOUT', zh: '确认退出', en: 'Quit' },
  { key: 'ID_MESSAGEBOX_BUTTON_CANCEL', zh: '取消', en: 'Cancel' },

  // Account settings, login screens, binding, password and nickname changes, input hints,
  // account error descriptions, regional login platforms.
  { key: 'ID_ACCOUNT_SETTINGS', zh: '账号设置', en: 'Account Settings' },
  { key: 'ID_ACCOUNT_BIND_ZQ', zh: '关联Zaqim', en: 'Link Zaqim' },
  { key: 'ID_ACCOUNT_BIND_MOBILENUMBER', zh: '绑定手机', en: 'Bind Phone' },
  { key: 'ID_ACCOUNT_CHANGE_PASSWORD', zh: '修改密码', en: 'Change Password' },
  { key: 'ID_ACCOUNT_CHANGE_NICKNAME', zh: '修改昵称', en: 'Change Nickname' },
  { key: 'ID_ACCOUNT_ACCOUNT_LOGIN', zh: '账号密码登录', en: 'Sign in with Password' },
  { key: 'ID_ACCOUNT_MOBILENUMBER_LOGIN', zh: '手机号登录', en: 'Sign in with Phone' },
  { key: 'ID_ACCOUNT_ZQ_LOGIN', zh: 'Zaqim登录', en: 'Sign in with Zaqim' },
  { key: 'ID_ACCOUNT_OTHER_PLATFORM_LOGIN', zh: '其他平台登录', en: 'Other Platforms' },
  { key: 'ID_ACCOUNT_SELECT_ACCOUNT', zh: '选择账号', en: 'Choose Account' },
  { key: 'ID_ACCOUNT_BUTTON_CHANGE', zh: '更换', en: 'Change' },
  { key: 'ID_ACCOUNT_BUTTON_BACK', zh: '返回', en: 'Back' },
  { key: 'ID_ACCOUNT_BUTTON_OK', zh: '确定', en: 'OK' },
  { key: 'ID_ACCOUNT_BUTTON_BIND', zh: '确定绑定', en: 'Bind' },
  { key: 'ID_ACCOUNT_BUTTON_MODIFY', zh: '确定修改', en: 'Save Changes' },
  { key: 'ID_ACCOUNT_BUTTON_CANCEL', zh: '取消', en: 'Cancel' },
  { key: 'ID_ACCOUNT_BUTTON_START', zh: '开始使用', en: 'Get Started' },
  { key: 'ID_ACCOUNT_NOT_ASSOCIATED', zh: '未关联', en: 'Not linked' },
  { key: 'ID_ACCOUNT_UNBOUND', zh: '未绑定', en: 'Not bound' },
  { key: 'ID_ACCOUNT_AUTOLOGIN', zh: '下次自动登录', en: 'Sign in automatically next time' },
  { key: 'ID_ACCOUNT_LOGIN', zh: '登录', en: 'Sign In' },
  { key: 'ID_ACCOUNT_LOGINNING', zh: '正在登录...', en: 'Signing in...' },
  { key: 'ID_ACCOUNT_USE_TOC', zh: '使用个人账号', en: 'Use personal account' },
  { key: 'ID_ACCOUNT_BIND_ZQ_PROMPT', zh: '是否更换Zaqim账号', en: 'Change the Zaqim account?' },
  { key: 'ID_ACCOUNT_BIND_ZQ_SUCCEED', zh: '关联Zaqim账号成功', en: 'Zaqim account linked' },
  {
    key: 'ID_ACCOUNT_BIND_ZQ_FAILED',
    zh: '关联Zaqim账号失败',
    en: 'Linking the Zaqim account failed',
  },
  {
    key: 'ID_ACCOUNT_BIND_MOBILENUMBER_PROMPT',
    zh: '是否更换手机号码',
    en: 'Change the phone number?',
  },
  { key: 'ID_ACCOUNT_BIND_MOBILENUMBER_SUCCEED', zh: '绑定手机号码成功', en: 'Phone number bound' },
  {
    key: 'ID_ACCOUNT_BIND_MOBILENUMBER_FAILED',
    zh: '绑定手机号码失败',
    en: 'Binding the phone number failed',
  },
  { key: 'ID_ACCOUNT_CHANGE_PASSWORD_SUCCEED', zh: '修改密码成功', en: 'Password changed' },
  {
    key: 'ID_ACCOUNT_CHANGE_PASSWORD_FAILED',
    zh: '修改密码失败',
    en: 'Changing the password failed',
  },
  { key: 'ID_ACCOUNT_CHANGE_NICKNAME_SUCCEED', zh: '昵称修改成功', en: 'Nickname changed' },
  { key: 'ID_ACCOUNT_CHANGE_NICKNAME_FAILED', zh: '修改昵称失败', en: 'Change Nickname is Failed' },
  { key: 'ID_ACCOUNT_CHANGE_AVATAR_SUCCEED', zh: '头像修改成功', en: 'Change Avatar is Succeed' },
  { key: 'ID_ACCOUNT_CHANGE_AVATAR_FAILED', zh: '修改头像失败', en: 'Change Avatar is Failed' },
  // The comma is ASCII in this text.
  { key: 'ID_ACCOUNT_LOGIN_FAILED', zh: '登录失败,请重试', en: 'Sign-in failed, please try again' },
  { key: 'ID_ACCOUNT_INPUT_MOBILENUMBER', zh: '请输入手机号', en: 'Enter your phone number' },
  {
    key: 'ID_ACCOUNT_INPUT_BIND_MOBILENUMBER',
    zh: '当前绑定的手机号',
    en: 'Phone number bound now',
  },
  { key: 'ID_ACCOUNT_INPUT_VCODE', zh: '请输入验证码', en: 'Enter the verification code' },
  { key: 'ID_ACCOUNT_INPUT_ACCOUNT', zh: '请输入账号', en: 'Enter your account' },
  { key: 'ID_ACCOUNT_INPUT_PASSWORD', zh: '请输入密码', en: 'Enter your password' },
  {
    key: 'ID_ACCOUNT_INPUT_NEW_PASSWORD',
    zh: '新密码(包含6-16位数字和字母组合)',
    en: 'New password (6-16 letters and digits)',
  },
  {
    key: 'ID_ACCOUNT_INPUT_REPEAT_NEW_PASSWORD',
    zh: '再次输入新密码',
    en: 'Enter the new password again',
  },
  { key: 'ID_ACCOUNT_INPUT_NICKNAME', zh: '请输入昵称', en: 'Enter a nickname' },
  { key: 'ID_ACCOUNT_INPUT_REQ_VCODE', zh: '发送验证码', en: 'Send code' },
  { key: 'ID_ACCOUNT_INPUT_REREQ_VCODE', zh: '重新发送', en: 'Send again' },
  {
    key: 'ID_ACCOUNT_ERROR_LOGIN_ACCOUNT_NOT_EXIST',
    zh: '账号不存在',
    en: 'The account does not exist',
  },
  {
    key: 'ID_ACCOUNT_ERROR_MOBILENUMER_INVALID',
    zh: '请输入正确的手机号',
    en: 'Enter a valid phone number',
  },
  {
    key: 'ID_ACCOUNT_ERROR_MOBILENUMER_INCORRECT',
    zh: '手机号码不正确',
    en: 'The phone number is not correct',
  },
  {
    key: 'ID_ACCOUNT_ERROR_VCODE_REQ',
    zh: '获取验证码失败',
    en: 'Getting the verification code failed',
  },
  { key: 'ID_ACCOUNT_ERROR_VCODE_INVALID', zh: '请输入6位验证码', en: 'Enter the 6-digit code' },
  {
    key: 'ID_ACCOUNT_ERROR_VCODE_VERIFY_FAILED',
    zh: '验证码错误',
    en: 'Wrong verification code',
  },
  {
    key: 'ID_ACCOUNT_ERROR_VCODE_INCORRECT_TO_MANY',
    zh: '验证码错误次数太多',
    en: 'Too many wrong verification codes',
  },
  {
    key: 'ID_ACCOUNT_ERROR_INCORRECT_TO_MANY',
    zh: '尝试错误次数太多',
    en: 'Too many failed tries',
  },
  {
    key: 'ID_ACCOUNT_ERROR_PASSWORD_INVALID',
    zh: '密码不符合规范',
    en: 'The password does not follow the rules',
  },
  { key: 'ID_ACCOUNT_ERROR_PASSWORD_INCORRECT', zh: '密码不正确', en: 'Wrong password' },
  {
    key: 'ID_ACCOUNT_ERROR_PASSWORD_INCORRECT_TO_MANY',
    zh: '密码错误次数太多',
    en: 'Too many wrong passwords',
  },
  {
    key: 'ID_ACCOUNT_ERROR_PASSWORD_NOT_MATCH_RULE',
    zh: '密码须为6-16位数字和字母组合',
    en: 'The password must be 6-16 letters and digits',
  },
  {
    key: 'ID_ACCOUNT_ERROR_PASSWORD_NOT_SAME',
    zh: '两次输入的新密码不一致',
    en: 'The two new passwords differ',
  },
  {
    key: 'ID_ACCOUNT_ERROR_NICKNAME_INVALID',
    zh: '昵称不符合规范',
    en: 'The nickname does not follow the rules',
  },
  {
    key: 'ID_ACCOUNT_ERROR_NICKNAME_ILLEGAL',
    zh: '昵称包含非法内容，请重新填写',
    en: 'The nickname has content that is not allowed, please enter another',
  },
  {
    key: 'ID_ACCOUNT_ERROR_AVATAR_ILLEGAL',
    zh: '头像包含非法内容，请更换后重试',
    en: 'The avatar has content that is not allowed, please choose another',
  },
  {
    key: 'ID_ACCOUNT_ERROR_ZQ_QRCODE_EXPIRED',
    zh: '二维码已失效，请刷新重试',
    en: 'The QR code has expired, refresh and try again',
  },
  {
    key: 'ID_ACCOUNT_ERROR_ZQ_HAS_BOUND',
    zh: '此Zaqim账号已被关联',
    en: 'This Zaqim account is already linked',
  },
  {
    key: 'ID_ACCOUNT_ERROR_MOBILENUMBER_HAS_BOUND',
    zh: '此手机号码已被绑定',
    en: 'This phone number is already bound',
  },
  {
    key: 'ID_ACCOUNT_ERROR_CHANGE_INFO_AUTH_FAILED',
    zh: '身份验证失败',
    en: 'Identity check failed',
  },
  {
    key: 'ID_ACCOUNT_ERROR_USER_HAS_BEEN_FORBIDDEN',
    zh: '用户已被禁用',
    en: 'This user has been disabled',
  },
  { key: 'ID_ACCOUNT_THIRDPARTY_ANHUI_YUN', zh: '安徽云平台', en: 'Anhui Cloud Platform' },
  {
    key: 'ID_ACCOUNT_THIRDPARTY_SHANGHAI_PARLEN',
    zh: '上海Parlen平台',
    en: 'Shanghai Parlen Platform',
  },

  // Update dialog.
  { key: 'ID_NUVERA_CURRENTVERSION', zh: '当前版本', en: 'current version' },
  { key: 'ID_NUVERA_PROMPT', zh: '检测到最新版本', en: 'Latest version detected' },
  { key: 'ID_NUVERA_UPDATE', zh: '立即更新', en: 'Update now' },
  { key: 'ID_NUVERA_SKIP', zh: '跳过', en: 'Skip' },

  // Sidebar buttons.
  { key: 'ID_SIDEBAR_SHOW', zh: '显示侧栏', en: 'Show Sidebar' },
  { key: 'ID_SIDEBAR_HIDE', zh: '隐藏侧栏', en: 'Hide Sidebar' },
  { key: 'ID_SIDEBAR_GOBACK', zh: '后退', en: 'Back' },
  { key: 'ID_SIDEBAR_RELOAD', zh: '刷新', en: 'Refresh' },
  { key: 'ID_SIDEBAR_CLOSE', zh: '关闭', en: 'Close' },
  { key: 'ID_SIDEBAR_OPEN', zh: '打开', en: 'Open' },

  // About page: update states and buttons, links.
  { key: 'ID_ABOUT_TOOLTIP_QUERY_HAVE_NEW_VER', zh: '发现新版本', en: 'New version found' },
  { key: 'ID_ABOUT_TOOLTIP_QUERY_ALREADY_NEW', zh: '已经是最新版本', en: 'Already up to date' },
  {
    key: 'ID_ABOUT_TOOLTIP_QUERY_FAILED',
    zh: '检查更新失败，请稍后重试！',
    en: 'Checking for updates failed, please try again later!',
  },
  { key: 'ID_ABOUT_TOOLTIP_DOWNLOAD_FINISH', zh: '新版本已就绪', en: 'New version ready' },
  {
    key: 'ID_ABOUT_TOOLTIP_DOWNLOAD_FAILED',
    zh: '新版本下载失败，请稍后重试！',
    en: 'Downloading the new version failed, please try again later!',
  },
  { key: 'ID_ABOUT_BUTTON_CHECK_UPDATE', zh: '检查更新', en: 'Check for Updates' },
  { key: 'ID_ABOUT_BUTTON_CHECKING_UPDATE', zh: '正在检查更新', en: 'Checking for Updates' },
  { key: 'ID_ABOUT_BUTTON_UPDATE_NOW', zh: '立即更新', en: 'Update Now' },
  { key: 'ID_ABOUT_BUTTON_INSTALL_NOW', zh: '立即安装', en: 'Install Now' },
  { key: 'ID_ABOUT_LINK_OFFICIAL', zh: '访问官网', en: 'Official Site' },
  { key: 'ID_ABOUT_LINK_PRIVACY', zh: '隐私政策', en: 'Privacy Policy' },
  { key: 'ID_ABOUT_LINK_SERVICE', zh: '服务协议', en: 'Service Agreement' },

  // App states and types, install and download failures, pack and uninstall.
  // The state label is followed by the state where it is shown, so it keeps its colon.
  { key: 'ID_APPS_STATE', zh: '应用状态：', en: 'App state: ' },
  {
    key: 'ID_APPS_VERSION_TOOLOW',
    zh: '安装失败，已安装相同或更高版本',
    en: 'Install failed, the same or a newer version is installed',
  },
  {
    key: 'ID_APPS_APPID_INVALID',
    zh: '安装失败，应用ID无效',
    en: 'Install failed, invalid app ID',
  },
  {
    key: 'ID_APPS_DOWNLOAD_TOKENINVALID',
    zh: '下载失败，token无效',
    en: 'Download failed, invalid token',
  },
  {
    key: 'ID_APPS_DOWNLOAD_NOXERROR',
    zh: '下载失败，未找到应用安装包，请删除后从应用商店重新安装',
    en: 'Download failed, the app packet was not found; remove the app and install it again from the App Store',
  },
  { key: 'ID_APPS_READY_TO_INSTALL', zh: '准备安装', en: 'Ready to install' },
  { key: 'ID_APPS_MAKE_PACKET', zh: '打包', en: 'Pack' },
  { key: 'ID_APPS_UNINSTALL', zh: '卸载', en: 'Uninstall' },
  { key: 'ID_APPS_STATE_NORMAL', zh: '正常', en: 'Normal' },
  { key: 'ID_APPS_STATE_PACKING', zh: '正在打包...', en: 'Packing...' },
  { key: 'ID_APPS_STATE_FAILED_TO_DOWNLOAD', zh: '下载失败', en: 'Download failed' },
  { key: 'ID_APPS_STATE_FAILED_TO_VERIFY', zh: '校验失败', en: 'Verification failed' },
  { key: 'ID_APPS_STATE_FAILED_TO_INSTALL', zh: '安装失败', en: 'Install failed' },
  { key: 'ID_APPS_STATE_DOWNLOADING', zh: '下载中...', en: 'Downloading...' },
  { key: 'ID_APPS_STATE_INSTALLING', zh: '安装中...', en: 'Installing...' },
  { key: 'ID_APPS_STATE_VERIFYING', zh: '文件校验中...', en: 'Verifying files...' },
  { key: 'ID_APPS_STATE_SHELL', zh: '未安装', en: 'Not installed' },
  { key: 'ID_APPS_TYPE_UNKNOWN', zh: '未知类型', en: 'Unknown type' },
  { key: 'ID_APPS_TYPE_BUILDIN', zh: '内置应用', en: 'Built-in app' },
  { key: 'ID_APPS_TYPE_WEB', zh: 'web应用', en: 'Web app' },
  { key: 'ID_APPS_TYPE_WIN', zh: 'windows应用', en: 'Windows app' },
  { key: 'ID_APPS_TYPE_MAC', zh: 'mac应用', en: 'Mac app' },
  { key: 'ID_APPS_TYPE_LINUX', zh: 'linux应用', en: 'Linux app' },

  // AI tools.
  { key: 'ID_APPTOOLS', zh: 'AI小工具', en: 'AI Tools' },
  { key: 'ID_APPTOOLS_ASR', zh: '语音转录', en: 'Speech Transcription' },
  { key: 'ID_APPTOOLS_OCR', zh: '图像识别', en: 'Image Recognition' },
  { key: 'ID_APPTOOLS_TTS', zh: '语音合成', en: 'Text to Speech' },
  { key: 'ID_APPTOOLS_ECC', zh: '作文批改', en: 'Essay Correction' },
  { key: 'ID_APPTOOLS_EOE', zh: '口语评测', en: 'Spoken English Evaluation' },
  { key: 'ID_APPTOOLS_MT', zh: '翻译', en: 'Translation' },

  // Agreement window.
  { key: 'ID_AGREEMENT_TITLE', zh: `${PRODUCT}服务协议`, en: `${PRODUCT} Service Agreement` },
  { key: 'ID_AGREEMENT_BUTTON_AGREE', zh: '同意并继续', en: 'Agree and Continue' },

  // Feedback.
  { key: 'ID_FEEDBACK_TITLE', zh: '反馈建议', en: 'Feedback' },
  { key: 'ID_FEEDBACK_SUBMIT', zh: '我要反馈', en: 'Send Feedback' },
  { key: 'ID_FEEDBACK_LIST', zh: '反馈记录', en: 'My Feedback' },

  // Login platforms.
  { key: 'ID_LOGINPLATFORM_VOQ', zh: `${PRODUCT}账号`, en: `${PRODUCT} Account` },
  { key: 'ID_LOGINPLATFORM_MERROW', zh: 'Merrow账号', en: 'Merrow Account' },

  // Others.
  { key: 'ID_INPUT_APPID', zh: '请输入应用ID', en: 'Enter the app ID' },
  { key: 'ID_INVALID_APPID', zh: '应用ID无效', en: 'Invalid app ID' },
  { key: 'ID_CHOOSE_SCHOOL', zh: '请选择学校', en: 'Choose your school' },
  { key: 'ID_RESOURCE_PREVIEW', zh: '资源预览', en: 'Resource Preview' },
  {
    key: 'ID_NETWORK_ERROR',
    zh: '网络异常，请检查网络后重试',
    en: 'Network problem, please check your network and try again',
  },
  { key: 'ID_PUDONG_EDU', zh: '浦东教育', en: 'Pudong Education' },
] as const satisfies readonly StringRow[];

/** A key of the table, spelled exactly as stored. */
export type StringKey = (typeof StringTable)[number]['key'];

// Users read this map by key at the moment they show a text. It stays empty until `initialize`
// has run, so a text looked up too early is undefined and shows as nothing. No prototype, so a
// key the table lacks finds nothing either.
const Strings = Object.create(null) as Record<StringKey, string>;

/** Fills the map with the Chinese text of every row; running it again sets the same texts. */
export function initialize(): void {
  // Writes into the existing object, so modules that imported the map before this ran see the
  // texts too. For the row ID_APP_OK it sets Strings.ID_APP_OK to 确定. Should two rows share a key,
  // the later one would win without an error. Call it early in each process or page, before the
  // first text is shown, since filling the map in one does nothing for the others.
  for (const row of StringTable) Strings[row.key] = row.zh;
}

/**
 * Importers share this one object, so they should look up a text when they need it. A constant
 * such as `const ok = Strings.ID_APP_OK`, evaluated at load before initialize has run, stays
 * undefined even after the map is filled. The compiler gives no warning, because the declared type
 * promises a string for every key from the start. The object is also writable, so an assignment by
 * one importer would be seen by all others in the same process or page.
 */
export default Strings;
