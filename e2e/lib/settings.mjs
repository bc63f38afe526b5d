/** The port the journeys' backend listens on; the app under test is built for it. */
export const E2E_PORT = Number(process.env.VELMORA_E2E_PORT || 8199);
