/** Displayed size of the centre icons on the map (the artwork is drawn at twice this). */
export const CENTRE_ICON_SIZE = { width: 32, height: 37 } as const;
