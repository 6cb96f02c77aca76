// Common sites supplied with the service. Their names are also their browser profile names.

export interface SiteDefinition {
  /**
   * Has to be unique in this list, because the store also indexes these entries in a map by name.
   * A custom site cannot be added under a name used here.
   */
  name: string;
  /**
   * Free text that may hold spaces and any script, as several entries do, whereas the name stays a
   * plain identifier.
   */
  display_name: string;
  /**
   * A lowercase group key such as email or ai_chat. Nothing checks the values written here at run
   * time; those of custom sites must match a pattern in the site store.
   */
  category: string;
  /**
   * Where signing in starts. It may be on another host than the home page, and entries may share
   * one: gmail, google_drive and youtube all have the same address here.
   */
  login_url: string;
  home_url: string;
  /**
   * Kept apart from home_url although most entries repeat that address. The ones for reddit,
   * github, youtube and bilibili differ, pointing at a settings, account or subscriptions page
   * instead.
   */
  detect_url: string;
  /**
   * Extra pages by a short key. Custom sites have no column for them, so code reading a record
   * must cope with undefined.
   */
  urls?: Record<string, string>;
  /**
   * Optional like urls, and likewise absent from custom sites.
   */
  tips?: string[];
}

/**
 * The order here is the order in which the store lists the built-in sites. The store hands out
 * shallow copies, so the urls and tips objects are shared with this array and callers must not
 * change them.
 */
export const BUILTIN_SITES: readonly SiteDefinition[] = [
  {
    name: 'gmail',
    display_name: 'Gmail',
    category: 'email',
    login_url: 'https://accounts.google.com/signin',
    home_url: 'https://mail.google.com/mail/u/0/',
    detect_url: 'https://mail.google.com/mail/u/0/',
    urls: { inbox: 'https://mail.google.com/mail/u/0/#inbox' },
    tips: ['Log in once here; the agent reuses the session for reading and sending mail.'],
  },
  {
    name: 'outlook',
    display_name: 'Outlook',
    category: 'email',
    login_url: 'https://login.live.com/',
    home_url: 'https://outlook.live.com/mail/',
    detect_url: 'https://outlook.live.com/mail/',
  },
  {
    name: 'qq_mail',
    display_name: 'QQ 邮箱',
    category: 'email',
    login_url: 'https://mail.qq.com/',
    home_url: 'https://mail.qq.com/',
    detect_url: 'https://mail.qq.com/',
  },
  {
    name: 'mail_163',
    display_name: '网易 163 邮箱',
    category: 'email',
    login_url: 'https://mail.163.com/',
    home_url: 'https://mail.163.com/',
    detect_url: 'https://mail.163.com/',
  },
  {
    name: 'x',
    display_name: 'X',
    category: 'social',
    login_url: 'https://x.com/i/flow/login',
    home_url: 'https://x.com/home',
    detect_url: 'https://x.com/home',
  },
  {
    name: 'weibo',
    display_name: '微博',
    category: 'social',
    login_url: 'https://passport.weibo.com/sso/signin',
    home_url: 'https://weibo.com/',
    detect_url: 'https://weibo.com/',
  },
  {
    name: 'reddit',
    display_name: 'Reddit',
    category: 'social',
    login_url: 'https://www.reddit.com/login/',
    home_url: 'https://www.reddit.com/',
    detect_url: 'https://www.reddit.com/settings/',
  },
  {
    name: 'google_drive',
    display_name: 'Google Drive',
    category: 'cloud',
    login_url: 'https://accounts.google.com/signin',
    home_url: 'https://drive.google.com/drive/my-drive',
    detect_url: 'https://drive.google.com/drive/my-drive',
  },
  {
    name: 'dropbox',
    display_name: 'Dropbox',
    category: 'cloud',
    login_url: 'https://www.dropbox.com/login',
    home_url: 'https://www.dropbox.com/home',
    detect_url: 'https://www.dropbox.com/home',
  },
  {
    name: 'chatgpt',
    display_name: 'ChatGPT',
    category: 'ai_chat',
    login_url: 'https://chatgpt.com/auth/login',
    home_url: 'https://chatgpt.com/',
    detect_url: 'https://chatgpt.com/',
  },
  {
    name: 'deepseek',
    display_name: 'DeepSeek',
    category: 'ai_chat',
    login_url: 'https://chat.deepseek.com/sign_in',
    home_url: 'https://chat.deepseek.com/',
    detect_url: 'https://chat.deepseek.com/',
  },
  {
    name: 'github',
    display_name: 'GitHub',
    category: 'dev',
    login_url: 'https://github.com/login',
    home_url: 'https://github.com/',
    detect_url: 'https://github.com/settings/profile',
    urls: {
      notifications: 'https://github.com/notifications',
      pulls: 'https://github.com/pulls',
      issues: 'https://github.com/issues',
    },
    tips: [
      'The agent can read notifications and pull requests once this profile is logged in.',
      'Prefer a token in the secrets screen for API work; the profile is for pages only.',
    ],
  },
  {
    name: 'gitlab',
    display_name: 'GitLab',
    category: 'dev',
    login_url: 'https://gitlab.com/users/sign_in',
    home_url: 'https://gitlab.com/dashboard/projects',
    detect_url: 'https://gitlab.com/dashboard/projects',
  },
  {
    name: 'youtube',
    display_name: 'YouTube',
    category: 'content',
    login_url: 'https://accounts.google.com/signin',
    home_url: 'https://www.youtube.com/',
    detect_url: 'https://www.youtube.com/feed/subscriptions',
  },
  {
    name: 'bilibili',
    display_name: '哔哩哔哩',
    category: 'content',
    login_url: 'https://passport.bilibili.com/login',
    home_url: 'https://www.bilibili.com/',
    detect_url: 'https://account.bilibili.com/account/home',
  },
  {
    name: 'zhihu',
    display_name: '知乎',
    category: 'content',
    login_url: 'https://www.zhihu.com/signin',
    home_url: 'https://www.zhihu.com/',
    detect_url: 'https://www.zhihu.com/',
  },
];
