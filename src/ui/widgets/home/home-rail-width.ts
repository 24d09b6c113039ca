/** The width of the Home tab's right-hand rail on wide windows. */
export const RAIL_WIDTH = 300;
