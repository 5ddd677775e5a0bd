// The pure-JavaScript X protocol client ships no types; it is used only through ./connection.
declare module "x11" {
  const x11: {
    createClient(options: { display?: string }, cb: (err: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
