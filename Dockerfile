# Korvi in a container: the app, the review console and the server built in one stage, then run as
# plain node by a user without rights, with the data directory in a volume.
#   docker build -t korvi .                    (podman: podman build --format docker -t korvi .)
#   docker run -p 8080:8080 -v korvi-data:/data korvi
# Podman builds OCI images by default, which drop the HEALTHCHECK below: --format docker keeps it.
# NODE_IMAGE: any Debian-based Node image within engines (22.13+ and 24+; 20.19+ still works).
ARG NODE_IMAGE=node:22-bookworm-slim

FROM ${NODE_IMAGE} AS build
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY sdk/package.json sdk/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app -w console && npm run build -w server
# Only what the server needs at run time: its own dependencies, without the build tools.
RUN npm prune --omit=dev --no-audit --no-fund && mkdir -p server/node_modules

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    KORVI_DATA_DIR=/data \
    PORT=8080 \
    HOST=0.0.0.0
WORKDIR /korvi
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/build.mjs ./server/
COPY --from=build /src/server/bin ./server/bin
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/node_modules ./server/node_modules
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/console/dist ./console/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# /health: the process answers (liveness). Load balancers should use /ready.
HEALTHCHECK --interval=15s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself is the container's process (no shell, no npm): SIGTERM from the runtime reaches it.
CMD ["node", "server/dist/main.js"]
