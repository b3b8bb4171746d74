// The app's one table of server constants. Paths are appended to serverUrl.
import { settings as defaultSettings, type Settings } from '../settings';

export interface EndpointTable {
  serverUrl: string;
  uberClientID: string;
  merchantGetCredentialsUri: string;
  appId: string;
  createUser: string;
  createFb: string;
  login: string;
  loginFb: string;
  validateUser: string;
  sendCode: string;
  getAccount: string;
  logout: string;
  changePassword: string;
  updateUser: string;
  updateUserLocation: string;
  createEvent: string;
  editEvent: string;
  getEvent: string;
  checkinEvent: string;
  attendEvent: string;
  getAttendingFriends: string;
  getAllEvents: string;
  getHours: string;
  getMusicIcons: string;
  findEvents: string;
  getMPToken: string;
  restorePassword: string;
  uploadImages: string;
  eventsCount: string;
  getFriends: string;
  network: string;
  getMusics: string;
  eventTypes: string;
  getNotificationStats: string;
  notifications: string;
  tokenService: string;
  /** the installed web app's Web Push: a browser's subscription, and the key it subscribes with */
  webPush: string;
  webPushKey: string;
  imageUrl: string;
  hook: string;
  lastHooks: string;
  chat: string;
  getUserProfile: string;
  follow: string;
  advertisement: string;
  requestNewRRPP: string;
  getStats: string;
  getBuddiesToInvite: string;
  deleteChat: string;
  trendHome: string;
  unlinkRRPP: string;
  requestForBuddy: string;
  processDNI: string;
  splitCheckin: string;
  configMP: string;
  membershipConfig: string;
  wannaberrpp: string;
  replyrrpprequest: string;
  getEmailVerification: string;
  mailVerification: string;
  anonymousrrpp: string;
  promos: string;
  promoCode: string;
  promoExchange: string;
  promoBurn: string;
  getInviteCode: string;
  buyTable: string;
  membershipFreeTrial: string;
  membershipPayment: string;
  reportUser: string;
  blockUser: string;
  unblockUser: string;
  qrcash: string;
  buycash: string;
  publicTrend: string;
  getEventPublic: string;
}

export function createEndpoints(s: Pick<Settings, 'serverUrl' | 'uberClientId' | 'mpAppId'>): EndpointTable {
  return Object.freeze({
    serverUrl: s.serverUrl,
    uberClientID: s.uberClientId,
    merchantGetCredentialsUri: '/html/mp-ok?email=',
    appId: s.mpAppId,
    createUser: '/api/signin',
    createFb: '/api/signin?type=fb',
    login: '/api/login',
    loginFb: '/api/login?type=fb',
    validateUser: '/api/signin/validation',
    sendCode: '/api/signin/sendcode',
    getAccount: '/api/login/account',
    logout: '/api/logout',
    changePassword: '/api/me/password',
    updateUser: '/api/me',
    updateUserLocation: '/api/me/profile/location',
    createEvent: '/api/event',
    editEvent: '/api/event/',
    getEvent: '/api/event/',
    checkinEvent: '/checkin',
    attendEvent: '/attend',
    getAttendingFriends: '/attenders',
    getAllEvents: '/api/event',
    getHours: '/api/data/events/hours',
    getMusicIcons: '/api/data/events/musicicons',
    findEvents: '/api/event/find?',
    getMPToken: '/api/mp/token',
    restorePassword: '/api/login/restorePassword',
    uploadImages: '/api/image',
    eventsCount: '/api/event/count',
    getFriends: '/api/me/friends',
    network: '/api/me/network',
    getMusics: '/api/data/events/music',
    eventTypes: '/api/data/events/types',
    getNotificationStats: '/api/notification/stats',
    notifications: '/api/notification',
    tokenService: '/api/push/token',
    webPush: '/api/push/web',
    webPushKey: '/api/push/web/key',
    imageUrl: '/api/imageUrl',
    hook: '/api/hook',
    lastHooks: '/api/hook/last',
    chat: '/api/chat',
    getUserProfile: '/api/user',
    follow: '/api/me/follow',
    advertisement: '/api/adv/current',
    requestNewRRPP: '/api/admin/rrpp',
    getStats: '/api/event/:id/stats',
    getBuddiesToInvite: '/api/event/:eventId/buddiestoinvite?excludeInvited=:excludeInvited&excludeFree=:excludeFree',
    deleteChat: '/api/chat/:to',
    trendHome: '/api/trend/home',
    unlinkRRPP: '/api/event/:eventId/link?only=:only',
    requestForBuddy: '/api/requestforbuddy',
    processDNI: '/api/checkinbydniqr',
    splitCheckin: '/api/checkin/{{CHECKIN_ID}}/split',
    configMP: '/api/admin/config/mp',
    membershipConfig: '/api/admin/config/member',
    wannaberrpp: '/api/event/:id/wannaberrpp/',
    replyrrpprequest: '/api/event/wannaberrpp/:id',
    getEmailVerification: '/api/user/sendmailverification',
    mailVerification: '/api/user/mailverification',
    anonymousrrpp: '/api/event/{{eventID}}/anonymousrrpps',
    promos: '/api/promos',
    promoCode: '/api/promos/code',
    promoExchange: '/api/promos/exchange',
    promoBurn: '/api/promos/:id/burn',
    getInviteCode: '/api/event/:eventID/me/code',
    buyTable: '/api/event/:id/table/:code',
    membershipFreeTrial: '/api/me/member/free',
    membershipPayment: '/api/me/member',
    reportUser: '/api/user/:id/report',
    blockUser: '/api/user/:id/block',
    unblockUser: '/api/user/:id/unblock',
    qrcash: '/api/event/:id/qrcash',
    buycash: '/api/event/:id/buycash',
    publicTrend: '/public/trend/home',
    getEventPublic: '/public/event/',
  });
}

export const endpoints: EndpointTable = createEndpoints(defaultSettings);

/**
 * Replaces the first occurrence of each placeholder by its value, as plain text without encoding.
 * Keys are the placeholder texts themselves (':id', '{{CHECKIN_ID}}').
 */
export function fill(path: string, values: Record<string, string>): string {
  let out = path;
  for (const [placeholder, value] of Object.entries(values)) {
    const at = out.indexOf(placeholder);
    if (at >= 0) out = out.slice(0, at) + value + out.slice(at + placeholder.length);
  }
  return out;
}
