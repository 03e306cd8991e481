// A TTF imported with `?latin-subset` is cut down to the ticket's Latin characters at build time
// (app/vite/ticket_fonts.ts); the import gives its address.
declare module '*?latin-subset' {
  const url: string;
  export default url;
}
