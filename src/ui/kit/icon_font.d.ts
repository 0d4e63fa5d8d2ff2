// The icon font's URL, made by the build (scripts/icon_font.ts).
declare module 'virtual:icon-font' {
  const url: string;
  export default url;
}
