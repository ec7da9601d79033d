// The provider ships without type declarations; the stand-in uses a small, loosely typed part of it.
declare module 'oidc-provider' {
  const Provider: any;
  export default Provider;
  export const errors: any;
}
