// pdfmake ships no typings; engine.ts narrows these to what it uses.
declare module 'pdfmake' {
  const pdfMake: unknown;
  export default pdfMake;
}

declare module 'pdfmake/build/standard-fonts/*' {
  const fontContainer: unknown;
  export default fontContainer;
}
