// Every analytics name the app logs: the screens, as each is about to be shown, and the few events with
// their `content_type`. Reports are read by these names, so they never change.

export const SCREEN_NAMES = Object.freeze({
  login: 'login_view',
  register: 'register_user_view',
  validateCode: 'validate_register_code_view',
  menu: 'menu_view',
  mapTab: 'map_tab_view',
  trending: 'trending_view',
  eventDetails: 'event_details_view',
  promotions: 'promociones',
  createEvent: 'create_event_view',
  editEvent: 'edit_event_view',
  misEventos: 'mis_eventos_view',
  eventStats: 'event_stats_view',
  rrppEventList: 'rrpp_event_list_view',
  invitation: 'invitation_view',
  checkinTab: 'checkin_tab_view',
  ticket: 'ticket_view',
  qrReader: 'qr_reader_view',
  userProfile: 'user_profile_view',
  userView: 'user_view_profile',
  hookear: 'hookear_tab_view',
  chats: 'chat_tab_view',
  chatDetail: 'chat_details_view',
  invites: 'invites_view',
  promoClicked: 'promo_clicked',
  promoClickedInsideApp: 'promo_clicked_inside_app',
} as const);

/** Event names with the `content_type` (or types, one per channel) each is logged with. */
export const ANALYTICS_EVENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  tab_map_accessed: ['user_open_tab_map'],
  tab_trending_accessed: ['user_open_tab_trending'],
  tab_checkin_accessed: ['user_open_tab_checkin'],
  chat_tab_accessed: ['user_open_tab_chat'],
  event_details_opened: ['event_details_opened'],
  opened_buy_modal: ['buy_intention'],
  mercado_pago_plugin_opened: ['purchase'],
  paid_ticket_purchased: ['paid_ticket_purchased'],
  free_ticket_purchased: ['free_ticket'],
  event_share_rrpp: ['share_all_networks', 'share_facebook', 'share_wa', 'share_email'],
  user_updated_info: ['user_updated_info'],
});

const screenNames: ReadonlySet<string> = new Set(Object.values(SCREEN_NAMES));

export const isScreenName = (name: string): boolean => screenNames.has(name);

export const isAnalyticsEvent = (name: string, contentType: string): boolean =>
  Object.hasOwn(ANALYTICS_EVENTS, name) && ANALYTICS_EVENTS[name].includes(contentType);
