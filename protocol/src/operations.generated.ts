// Written by `npm run operations -w protocol` from the catalogue: do not edit.
// The operations as plain data, for code that signs envelopes without the schemas.
export const OPERATIONS = {
  login: { userId: false, changesData: true, reqTimeFirst: false, multipart: false, fields: ['username', 'password'] },
  register: { userId: false, changesData: true, reqTimeFirst: false, multipart: false, fields: ['email', 'firstName', 'lastName', 'password'] },
  getVehicleTypes: { userId: true, changesData: false, reqTimeFirst: false, multipart: false, fields: [] },
  getSchedules: { userId: true, changesData: false, reqTimeFirst: false, multipart: false, fields: ['type', 'date'] },
  getVehicles: { userId: true, changesData: false, reqTimeFirst: false, multipart: false, fields: [] },
  newVehicle: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['id', 'plateNo', 'make', 'model', 'year', 'color', 'chassisNo', 'engineNo', 'mvFileNo', 'conductionSticker', 'registeredName', 'registeredAddress', 'officialReceipt', 'certOfRegistration', 'vehicleTypeId'] },
  deleteVehicle: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['vehicleId'] },
  vehicleUpload: { userId: false, changesData: true, reqTimeFirst: true, multipart: true, fields: ['vehicleId', 'type'] },
  doLtoSchedule: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['ltoId', 'vehicleId', 'date'] },
  getLtoList: { userId: false, changesData: false, reqTimeFirst: false, multipart: false, fields: [] },
  getEmissionList: { userId: false, changesData: false, reqTimeFirst: false, multipart: false, fields: [] },
  doEmissionSchedule: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['emissionId', 'vehicleId', 'date'] },
  getCentreDays: { userId: false, changesData: false, reqTimeFirst: false, multipart: false, fields: ['centreId'] },
  cancelSchedule: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['reservationNo'] },
  requestPasswordReset: { userId: false, changesData: true, reqTimeFirst: false, multipart: false, fields: ['email'] },
  resetPassword: { userId: false, changesData: true, reqTimeFirst: false, multipart: false, fields: ['email', 'code', 'password'] },
  getPreferences: { userId: true, changesData: false, reqTimeFirst: false, multipart: false, fields: [] },
  setPreferences: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['emailReminders'] },
  changePassword: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['currentPassword', 'newPassword'] },
  deleteAccount: { userId: true, changesData: true, reqTimeFirst: false, multipart: false, fields: ['password'] },
} as const;
