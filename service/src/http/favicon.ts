import type { FastifyInstance } from "fastify";

/** The app's mark, a gold four-pointed star on the navy of the app, drawn as a vector. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#171A36"/>
<path d="M32 9C33.8 25.5 38.5 30.2 55 32C38.5 33.8 33.8 38.5 32 55C30.2 38.5 25.5 33.8 9 32C25.5 30.2 30.2 25.5 32 9Z" fill="#F2C978"/>
<path d="M49 11C49.5 14.6 50.4 15.5 54 16C50.4 16.5 49.5 17.4 49 21C48.5 17.4 47.6 16.5 44 16C47.6 15.5 48.5 14.6 49 11Z" fill="#FFF2D5"/>
</svg>
`;

/** Browsers ask for /favicon.ico by themselves; both names get the vector mark. */
export async function registerFavicon(app: FastifyInstance): Promise<void> {
  for (const url of ["/favicon.ico", "/favicon.svg"]) {
    app.get(url, async (_request, reply) =>
      reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(FAVICON_SVG),
    );
  }
}
