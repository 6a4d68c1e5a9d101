// Which kind of device the window is, from its shortest side in CSS pixels.
export type DeviceType = 'mobile' | 'tablet' | 'tv';

/** a shortest side over this is a television */
const TV_SHORTEST_SIDE = 900;

/** A media query true on phones and tablets, false on a television (a shortest side over 900). */
export const PHONE_OR_TABLET_MEDIA = `(max-width:${TV_SHORTEST_SIDE}px),(max-height:${TV_SHORTEST_SIDE}px)`;

/** Over 900 is a television, over 600 a tablet, anything else a phone (900 is a tablet, 600 a phone). */
export function getDeviceType(width: number, height: number): DeviceType {
  const shortest = Math.min(width, height);
  if (shortest > TV_SHORTEST_SIDE) return 'tv';
  if (shortest > 600) return 'tablet';
  return 'mobile';
}
