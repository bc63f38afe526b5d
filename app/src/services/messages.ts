/** Fixed texts shown when the backend could not be reached or read. */
export const TRANSPORT_FAILURE = 'Something went wrong. Please check your internet connection.';
export const UPLOAD_FAILURE = 'Upload failed. Please try again or check your internet connection.';
