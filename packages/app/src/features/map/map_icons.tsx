// Icons of the map screen, drawn inline (24 × 24 view box).

const paths = {
  locate: "M11 2h2v3.1A7 7 0 0 1 18.9 11H22v2h-3.1A7 7 0 0 1 13 18.9V22h-2v-3.1A7 7 0 0 1 5.1 13H2v-2h3.1A7 7 0 0 1 11 5.1V2zm1 5a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 2.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z",
  parking: "M6 3h7a5 5 0 0 1 0 10h-4v8H6V3zm3 3v4h4a2 2 0 0 0 0-4H9z",
  traffic: "M9 2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm3 2.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 5.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 5.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
  cube: "m12 2 9 5v10l-9 5-9-5V7l9-5zm0 2.3L5.5 7.9 12 11.5l6.5-3.6L12 4.3zM5 9.6v6.2l6 3.3v-6.2L5 9.6zm14 0-6 3.3v6.2l6-3.3V9.6z",
  flat: "M9 3 3 5.5v15.5l6-2.5 6 2.5 6-2.5V3l-6 2.5L9 3z",
  close: "M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4 6.4 5z",
  mic: "M12 2a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V5a3 3 0 0 1 3-3zm-7 9h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V21h-2v-3.1A7 7 0 0 1 5 11z",
  pin: "M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z",
  history: "M13 3a9 9 0 1 1-8.5 12h2.1A7 7 0 1 0 6 9.3L8.5 12H2V5.5l2.6 2.6A9 9 0 0 1 13 3zm-1 4h2v5.2l3.5 2.1-1 1.7L12 13.3V7z",
  clock: "M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm-1 3h2v4.6l3.4 2-1 1.7L11 12.7V7z",
  car: "M5 11 6.5 6.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11a2 2 0 0 1 2 2v5h-2v2h-2v-2H7v2H5v-2H3v-5a2 2 0 0 1 2-2zm2.2 0h9.6l-1.1-3.5a.5.5 0 0 0-.5-.4H8.8a.5.5 0 0 0-.5.4L7.2 11z",
  walk: "M13.5 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM10 7.5l3-1 2 3.5 3 1.5-.9 1.8-3.6-1.8-.9-1.5-.8 3.4 2.7 3V22h-2v-4.8l-2.2-2.4-.9 3.6L6.6 22l-1.7-1 2.9-4.4L10 7.5z",
  bike: "M5.5 11a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zm13-2a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM14 3a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm-3.5 4 3.5 2.5 1.8 2.5H19v2h-4.2L13 11.6 11.2 13l2 3.3V20h-2v-3.1l-2.9-4L10.5 7z",
  stop: "M6 6h12v12H6z",
  play: "M8 5v14l11-7L8 5z",
  add: "M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6V5z",
  bolt: "M13 2 4 14h7l-1 8 9-12h-7l1-8z",
  warning: "M12 2 1 21h22L12 2zm-1 7h2v6h-2V9zm0 8h2v2h-2v-2z",
  hourglass: "M6 2h12v6l-4 4 4 4v6H6v-6l4-4-4-4V2zm2 2v3.2l4 4 4-4V4H8z",
  fuel: "M5 3h9v8h1.5a2 2 0 0 1 2 2v4a1 1 0 0 0 2 0V9.4L17 6.8l1.4-1.4 3.1 3.1V17a3 3 0 0 1-6 0v-4H14v8H5V3zm2 2v5h5V5H7z",
  restaurant: "M7 2h2v7a2 2 0 0 1-1 1.7V22H6V10.7A2 2 0 0 1 5 9V2h2v5h0V2zm9 0c2 0 3 2.5 3 6 0 2-1 3-2 3.5V22h-2V2h1z",
  cafe: "M4 5h13v2h2a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2h-2.3A6 6 0 0 1 4 11V5zm13 4v3h2V9h-2zM3 19h16v2H3v-2z",
  grocery: "M3 4h3l2.7 9.6a1 1 0 0 0 1 .7h7.8a1 1 0 0 0 1-.7L21 7H7.4L6.8 5H3V4zm6 14a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm8 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z",
  pizza: "M12 2 2 7l10 15L22 7 12 2zm-3 6a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm5 3a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z",
  bar: "M3 4h18l-8 9v6h4v2H7v-2h4v-6L3 4zm4.4 2 4.6 5.2L16.6 6H7.4z",
  bank: "M12 2 2 7v2h20V7L12 2zM4 11v7h3v-7H4zm6.5 0v7h3v-7h-3zM17 11v7h3v-7h-3zM2 20v2h20v-2H2z",
  atm: "M2 6h20v12H2V6zm2 2v8h16V8H4zm4 2h8v4H8v-4z",
  hotel: "M2 6h2v7h8V8h7a3 3 0 0 1 3 3v8h-2v-3H4v3H2V6zm5 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z",
  pharmacy: "M9 3h6v6h6v6h-6v6H9v-6H3V9h6V3z",
  hospital: "M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 4v10h2.5v-4h5v4H17V7h-2.5v4h-5V7H7z",
  museum: "M12 2 2 8h20L12 2zM4 10v8h2v-8H4zm5 0v8h2v-8H9zm4 0v8h2v-8h-2zm5 0v8h2v-8h-2zM2 20v2h20v-2H2z",
  church: "M11 1h2v3h3v2h-3v3l7 4v9h-6v-5h-4v5H4v-9l7-4V6H8V4h3V1z",
  school: "M12 3 1 9l11 6 9-4.9V17h2V9L12 3zM5 13.2V17l7 4 7-4v-3.8L12 17l-7-3.8z",
  park: "M12 2a6 6 0 0 1 6 6 5 5 0 0 1-2 9.6h-3V22h-2v-4.4H8A5 5 0 0 1 6 8a6 6 0 0 1 6-6z",
  roundabout: "M12 4a6 6 0 1 1-6 6h2.5A3.5 3.5 0 1 0 12 6.5V4zm-1.2 8.8h2.4V22h-2.4v-9.2zM12 1l4 4-4 4V1z",
  flag: "M5 2h2v1h12l-2.5 4.5L19 12H7v10H5V2z",
  shop: "M4 4h16l1 5a3 3 0 0 1-2 2.8V20H5v-8.2A3 3 0 0 1 3 9l1-5zm3 9v5h4v-5H7z",
  dashboard: "M12 4a10 10 0 0 1 10 10 10 10 0 0 1-1.3 5H3.3A10 10 0 0 1 2 14 10 10 0 0 1 12 4zm4.2 4.4-5 4.6a1.5 1.5 0 1 0 2.1 2.1l4.6-5-1.7-1.7z",
  share: "M18 2a3 3 0 1 1-2.8 4.1L8.9 9.4a3 3 0 0 1 0 1.2l6.3 3.3A3 3 0 1 1 15 15l-6.3-3.3a3 3 0 1 1 0-3.4L15 5a3 3 0 0 1 3-3z",
  star: "m12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8L12 2.5z",
  menu: "M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4z",
  search: "M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z",
  navigation: "M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7L12 2z",
} as const;

/**
 * Taken from the keys of paths, so a new entry there becomes a valid name with no second list to
 * update. Renaming or removing an entry turns each typed use of the old name, such as "locate",
 * into a compile error instead of an icon with no outline. Code that picks a name at run time from
 * a plain string has to narrow it to this type first, because MapIcon looks the name up with no
 * fallback.
 */
export type MapIconName = keyof typeof paths;

/**
 * Draws the outline as one filled path with no stroke, so a new icon must be made of closed
 * shapes, not centre lines. The evenodd rule makes nested shapes alternate between filled and
 * empty whatever direction they are drawn in. In clock, the circle of radius 10 around the one of
 * radius 8 leaves a ring 2 units wide, and the hands, inside both circles, count as a third layer
 * and are filled again. Without a colour the icon takes the text colour of its parent. It is
 * hidden from screen readers, so the control around it has to carry the label.
 */
export function MapIcon(props: { name: MapIconName; size?: number; color?: string }) {
  // One number serves as both width and height, which keeps the icon square like its view box. The
  // 24 units are scaled to it: at the default 22 one unit is about 0.92 pixels, at 48 it is 2, so
  // thin details need checking at the small size. Only a missing size gets the default; a 0 is
  // kept and draws nothing.
  const size = props.size ?? 22;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={props.color ?? "currentColor"}>
      <path d={paths[props.name]} fillRule="evenodd" />
    </svg>
  );
}
