/**
 * Loaders of the screens that are not part of the first download: each
 * brings its screen's code in on first use.
 */
export const loadHomePage = () => import('../screens/home/home.page').then((m) => m.HomePage);
/**
 * The path is written out in each `import()` so that the bundler can see it and split the screen
 * into its own chunk. A static import of the page from code in the first download would pull it
 * back in.
 */
export const loadRegisterPage = () => import('../screens/register/register.page').then((m) => m.RegisterPage);
export const loadResetPasswordPage = () => import('../screens/reset-password/reset-password.page').then((m) => m.ResetPasswordPage);
export const loadPreferencesModalPage = () => import('../screens/preferences-modal/preferences-modal.page').then((m) => m.PreferencesModalPage);
export const loadLtoDetailModalPage = () => import('../screens/lto-detail-modal/lto-detail-modal.page').then((m) => m.LtoDetailModalPage);
/**
 * A loader handles no failure itself: the rejection reaches Navigation's `load`, which tells the
 * user and answers null.
 */
export const loadEmissionDetailModalPage = () =>
  import('../screens/emission-detail-modal/emission-detail-modal.page').then((m) => m.EmissionDetailModalPage);
export const loadLtoScheduleFormModalPage = () =>
  import('../screens/lto-schedule-form-modal/lto-schedule-form-modal.page').then((m) => m.LtoScheduleFormModalPage);
export const loadEmissionScheduleFormModalPage = () =>
  import('../screens/emission-schedule-form-modal/emission-schedule-form-modal.page').then((m) => m.EmissionScheduleFormModalPage);
export const loadVehicleModalPage = () => import('../screens/vehicle-modal/vehicle-modal.page').then((m) => m.VehicleModalPage);
export const loadVehicleFormModalPage = () => import('../screens/vehicle-form-modal/vehicle-form-modal.page').then((m) => m.VehicleFormModalPage);
export const loadScheduleModalPage = () => import('../screens/schedule-modal/schedule-modal.page').then((m) => m.ScheduleModalPage);
/**
 * Pass the function uncalled. Navigation knows a loader by its lack of `ɵcmp` and calls it inside
 * its own `try`.
 */
export const loadScheduleDetailModalPage = () =>
  import('../screens/schedule-detail-modal/schedule-detail-modal.page').then((m) => m.ScheduleDetailModalPage);
/**
 * The `then` unwraps the module, because Navigation hands the component class itself on to Ionic.
 */
export const loadSettingsModalPage = () => import('../screens/settings-modal/settings-modal.page').then((m) => m.SettingsModalPage);
