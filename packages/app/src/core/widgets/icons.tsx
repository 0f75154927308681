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
};

export type IconName = keyof typeof paths;

export function Icon(props: { name: IconName; size?: number; className?: string }) {
  const size = props.size ?? 24;
  return (
    <svg className={props.className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={paths[props.name]} fillRule="evenodd" />
    </svg>
  );
}
