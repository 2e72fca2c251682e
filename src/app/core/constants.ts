/** Store keys and realtime-database paths. */
export const Constants = {
  KEY_USER: 'mc_user',
  KEY_TOKEN: 'mc_token',
  KEY_SETTING: 'mc_setting',
  KEY_LOCATION_FROM: 'mc_location_from',
  KEY_LOCATION_TO: 'mc_location_to',
  KEY_DEFAULT_LANGUAGE: 'mc_def_lang',
  KEY_CARD_INFO: 'mc_key_card_info',
  KEY_BANK_DETAIL: 'mc_bank_detail',
  KEY_FAQS: 'mc_faqs',
  // The key's spelling is what installed clients already hold; keep it.
  KEY_ASKED_REFERRAL: 'mc_asked_refferal',
  KEY_LOCALE: 'mc_locale',

  REF_CHAT: 'mobrin/chats',
  REF_INDICATION: 'mobrin/indication',
  REF_INBOX: 'mobrin/inbox',
  REF_USERS_FCM_IDS: 'mobrin/user_fcm_ids',
  REF_CONFIG: 'mobrin/config',
  REF_LOGS: 'mobrin/logs',
} as const;
