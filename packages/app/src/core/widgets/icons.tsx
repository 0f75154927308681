// Small line icons drawn inline, so the app needs no icon font.

const paths: Record<string, string> = {
  compass: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm4.2 3.8-6 2.4-2.4 6 6-2.4 2.4-6zM12 11a1 1 0 1 1 0 2 1 1 0 0 1 0-2z",
  map: "M9 3 3 5.5v15.5l6-2.5 6 2.5 6-2.5V3l-6 2.5L9 3zm1 2.2 4 1.7v12l-4-1.7v-12zM5 6.8l3-1.3v12l-3 1.3v-12zm11 .4 3-1.3v12l-3 1.3v-12z",
  search: "M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z",
  navigation: "M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7L12 2z",
  star: "m12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8L12 2.5z",
  car: "M5 11 6.5 6.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11a2 2 0 0 1 2 2v5h-2v2h-2v-2H7v2H5v-2H3v-5a2 2 0 0 1 2-2zm2.2 0h9.6l-1.1-3.5a.5.5 0 0 0-.5-.4H8.8a.5.5 0 0 0-.5.4L7.2 11zM6.5 13a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm11 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z",
  person: "M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zm0 8.5c4.4 0 8 2.2 8 5V21H4v-2.5c0-2.8 3.6-5 8-5zm0 2c-3.4 0-6 1.6-6 3V19h12v-.5c0-1.4-2.6-3-6-3z",
  bolt: "M13 2 4 14h6l-1 8 9-12h-6l1-8z",
  route: "M6 3a3 3 0 0 1 1 5.8V15a2 2 0 0 0 2 2h6.2A3 3 0 1 1 15.2 19H9a4 4 0 0 1-4-4V8.8A3 3 0 0 1 6 3zm0 2a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm12 12a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM14 4h3a3 3 0 0 1 0 6h-1v-2h1a1 1 0 0 0 0-2h-3V4z",
  settings: "M10.3 2h3.4l.5 2.6 1.6.9 2.5-.9 1.7 2.9-2 1.8v1.8l2 1.7-1.7 3-2.5-.9-1.6.9-.5 2.6h-3.4l-.5-2.6-1.6-.9-2.5.9-1.7-3 2-1.7v-1.8l-2-1.8 1.7-2.9 2.5.9 1.6-.9.5-2.6zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  back: "M20 11v2H7.8l5.6 5.6L12 20l-8-8 8-8 1.4 1.4L7.8 11H20z",
  folder: "M3 5h7l2 2h9v12H3V5zm2 4v8h14V9H5z",
  folderOpen: "M3 5h7l2 2h8v3h2l-3 9H3V5zm2 2v7.5L6.8 10H18V9h-6.8l-2-2H5zm2.2 5-2 5h12.6l1.7-5H7.2z",
  inbox: "M4 4h16v16H4V4zm2 2v7h3.5a2.5 2.5 0 0 0 5 0H18V6H6zm0 9v3h12v-3h-2a4.5 4.5 0 0 1-8 0H6z",
  delete: "M9 3h6l1 1h4v2H4V4h4l1-1zM6 8h12l-1 13H7L6 8zm3 2v9h2v-9H9zm4 0v9h2v-9h-2z",
  home: "M12 3 2 12h3v8h5v-6h4v6h5v-8h3L12 3z",
  work: "M9 3h6a2 2 0 0 1 2 2v1h4v13H3V6h4V5a2 2 0 0 1 2-2zm0 3h6V5H9v1zM5 8v3h14V8H5zm0 5v4h14v-4h-6v1h-2v-1H5z",
  reorder: "M3 6h18v2H3V6zm0 5h18v2H3v-2zm0 5h18v2H3v-2z",
  dragHandle: "M4 9h16v2H4V9zm0 4h16v2H4v-2z",
  move: "M3 5h7l2 2h9v12H3V5zm9 4v3H8v2h4v3l4-4-4-4z",
  pin: "M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z",
  newFolder: "M3 5h7l2 2h9v12H3V5zm8 5v2H9v2h2v2h2v-2h2v-2h-2v-2h-2z",
  starOutline: "m12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8L12 2.5zm0 4.7-1.6 3.3-3.6.4 2.7 2.5-.7 3.6 3.2-1.8 3.2 1.8-.7-3.6 2.7-2.5-3.6-.4L12 7.2z",
  voice: "M3 9h4l5-4v14l-5-4H3V9zm13.5 3a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z",
  download: "M11 3h2v9.2l3.6-3.6L18 10l-6 6-6-6 1.4-1.4 3.6 3.6V3zM5 18h14v2H5v-2z",
  link: "M10.6 13.4a1 1 0 0 1 0-1.4l3.5-3.5a1 1 0 1 1 1.4 1.4L12 13.4a1 1 0 0 1-1.4 0zM8 17.5l-1.5-1.5a3 3 0 0 1 0-4.2L9 9.3 7.6 7.9 5.1 10.4a5 5 0 0 0 0 7.1L6.5 19a5 5 0 0 0 7.1 0l2.5-2.5-1.4-1.4-2.5 2.5a3 3 0 0 1-4.2 0zm8-11L17.5 8a3 3 0 0 1 0 4.2L15 14.7l1.4 1.4 2.5-2.5a5 5 0 0 0 0-7.1L17.5 5a5 5 0 0 0-7.1 0L7.9 7.6 9.3 9l2.5-2.5a3 3 0 0 1 4.2 0z",
  restaurant: "M7 2h2v7a2 2 0 0 1-1 1.7V22H6V10.7A2 2 0 0 1 5 9V2h2v5h0V2zm9 0c2 0 3 2.5 3 6 0 2-1 3-2 3.5V22h-2V2h1z",
  fuel: "M5 3h9v8h1.5a2 2 0 0 1 2 2v4a1 1 0 0 0 2 0V9.4L17 6.8l1.4-1.4 3.1 3.1V17a3 3 0 0 1-6 0v-4H14v8H5V3zm2 2v5h5V5H7z",
  parking: "M6 3h7a5 5 0 0 1 0 10h-4v8H6V3zm3 3v4h4a2 2 0 0 0 0-4H9z",
  cafe: "M4 5h13v2h2a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2h-2.3A6 6 0 0 1 4 11V5zm13 4v3h2V9h-2zM3 19h16v2H3v-2z",
  shoppingBag: "M8 7V6a4 4 0 0 1 8 0v1h4v15H4V7h4zm2 0h4V6a2 2 0 0 0-4 0v1zM6 9v11h12V9h-2v2h-2V9h-4v2H8V9H6z",
  camera: "M9 4h6l1.5 2H20a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3.5L9 4zm3 4a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z",
  speed: "M12 4a10 10 0 0 1 10 10h-2a8 8 0 1 0-16 0H2A10 10 0 0 1 12 4zm4.6 4 1.4 1.4-4.6 4.7A2 2 0 1 1 12 12l.2.1L16.6 8z",
  calendar: "M7 2h2v2h6V2h2v2h3v18H4V4h3V2zM6 9v11h12V9H6zm2 2h3v3H8v-3z",
  broom: "M15 2h2v7.1a4 4 0 0 1 3 3.9v1H4v-1a4 4 0 0 1 4-4h7V2zM4 16h16l-1 6h-2v-3h-2v3h-2v-3h-2v3H9v-3H7v3H5l-1-6z",
};

/**
 * The keys of the paths table, which are the names callers pass to Icon. To add an icon, add its
 * entry to the table first, drawn in a square of 24 by 24 units with the origin at the top left,
 * since Icon gives each path the same viewBox. Renaming a key also means changing the callers that
 * pass the old name, such as PageScaffold, which asks for "back".
 */
export type IconName = keyof typeof paths;

/**
 * Looks the name up in the table while rendering. The name must be a key there: another string
 * finds no outline, and the svg then takes up its space but shows nothing. The svg is hidden from
 * assistive technology, so a button holding just an icon needs a label of its own, as
 * PageScaffold's back button has. There is no colour prop: the fill is currentColor, so the icon
 * takes the text colour of the element around it.
 */
export function Icon(props: { name: IconName; size?: number; className?: string }) {
  // One number serves as width and height, so the square drawing keeps its proportions. The
  // default applies when the size is left out; a size of 0 stays 0.
  const size = props.size ?? 24;
  // The viewBox maps 24 units to the size: at size 40 each unit is 40 / 24, about 1.67 pixels. The
  // evenodd rule cuts the holes, because a point inside two nested outlines stays empty whichever
  // way they run. The starOutline entry needs this for the smaller star within the larger one.
  return (
    <svg className={props.className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={paths[props.name]} fillRule="evenodd" />
    </svg>
  );
}
