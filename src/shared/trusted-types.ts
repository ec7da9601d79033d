/**
 * The one Trusted Types policy the window's Content-Security-Policy lets the interface make. Only the diagram
 * renderer holds it: any other markup handed to the document as a string is refused by the browser, so no text
 * can make a frame, a document or a script of the application's origin.
 */
export const DIAGRAM_MARKUP_POLICY = 'vesk-diagram';
