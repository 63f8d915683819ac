# syntax=docker/dockerfile:1
# The service and the built phone app in one image: docker compose up (compose.yaml) runs it with PostgreSQL.
# With podman, build with --format docker: the OCI format has no HEALTHCHECK, and podman drops it.

# Build: every package, the phone app into dist/, then only the packages the service runs on (the phone
# app's libraries, typescript and vite are devDependencies, and stay here).
FROM node:22-trixie-slim AS build
WORKDIR /app
ENV NPM_CONFIG_UPDATE_NOTIFIER=false NPM_CONFIG_FUND=false NPM_CONFIG_AUDIT=false
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npx vite build --logLevel warn \
 && npm prune --omit=dev \
 && rm -rf node_modules/better-sqlite3/build/Release/obj* node_modules/better-sqlite3/deps \
 && if [ -d node_modules/vue ] || [ -d node_modules/vuetify ] || [ -d node_modules/vite ] || [ -d node_modules/typescript ] || [ -d node_modules/@capacitor/core ]; then \
      echo "the service's packages include the phone app's libraries" >&2; exit 1; fi

# Run: Node 22 with the PostgreSQL client tools (npm run backup / restore), as the unprivileged user node:
# the built app, the service's sources and its production packages, nothing else.
FROM node:22-trixie-slim
RUN apt-get update \
 && apt-get install -y --no-install-recommends postgresql-client \
 && rm -rf /var/lib/apt/lists/* \
 && install -d -m 0700 -o node -g node /data
WORKDIR /app
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist NPM_CONFIG_UPDATE_NOTIFIER=false NPM_CONFIG_FUND=false
COPY --from=build /app/package.json /app/package-lock.json /app/tsconfig.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/server ./server
COPY --from=build /app/src ./src
COPY --from=build /app/dist ./dist
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--import", "tsx", "server/main.ts"]
