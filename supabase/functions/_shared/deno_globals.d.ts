// The one Deno API the functions' entry points use, for the Node type-check of this folder.
// Deno's own type-check has the real declarations and never loads this file.
declare namespace Deno {
  function serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}
