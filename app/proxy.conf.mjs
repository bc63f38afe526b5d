// `ng serve` hands the backend's operations and photos on to the backend, so
// the app in the development server calls it on its own origin.
const target = process.env.VELMORA_DEV_BACKEND || 'http://localhost:8100';

export default {
  '/api': { target, secure: false },
  '/files': { target, secure: false },
};
