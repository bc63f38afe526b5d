/** Fixed texts shown when the backend could not be reached or read. */
export const TRANSPORT_FAILURE = 'Something went wrong. Please check your internet connection.';
/** The backend's refusal of a session it no longer knows (expired, revoked); its "OK" leads to the login screen. */
export const SESSION_ENDED = 'Your session has ended. Please log out and log in again.';
export const UPLOAD_FAILURE = 'Upload failed. Please try again or check your internet connection.';
