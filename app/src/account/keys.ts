// Every key of the local store and of the protected credential storage.

/** local, plain text: "true" after sign-in, "false" after sign-out */
export const LOGGED = 'logged';
/** local, JSON: the user record */
export const USERDATA = 'USERDATA';
/** local, JSON: the cached ticket records */
export const CHECKINDATA = 'CHECKINDATA';
/** local, JSON: last known position */
export const LOCATIONDATA = 'LOCATIONDATA';
/** local, JSON: the push token last registered */
export const FIREBASE_TOKEN = 'firebaseToken';
/** local, JSON: the address of the browser's Web Push subscription last registered; the empty text after sign-out */
export const WEB_PUSH_ENDPOINT = 'webPushEndpoint';
/** local, JSON: update-notice dismissal */
export const DISMISS_APP_VERSION_POPUP = 'dismissAppVersionPopup';
/** local, JSON: e-mail verification notice dismissal */
export const DISMISS_EMAIL_VERIFICATION = 'dismissEmailVerification';
/** local, JSON: the music preference window was offered */
export const MUSIC_SELECTED = 'music_selected';
/** local, JSON: the places preference window was offered */
export const PLACES_SELECTED = 'places_selected';
/** local, JSON: the map's welcome window was shown */
export const WELCOME_OPENED = 'welcome_opened';

/** local, JSON: the last trend sections a signed-in user received, with that user's identifier (`owner`) */
export const TRENDDATA = 'TRENDDATA';

/** protected: the access token record */
export const TOKENDATA = 'TOKENDATA';
/** protected: the password of the last e-mail sign-in or registration */
export const PASSWORD = 'password';
