# Sourced by ./npmw and .ci/run: puts a Node of 22.12 or later first on PATH.
# A machine whose Node is older (or missing its npm) gets a pinned LTS Node from
# the npm registry (the node package ships its binary), kept in .node/.
TAMBLO_NODE=24.21.0
tamblo_node_ok() {
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 12) ? 0 : 1)' 2>/dev/null
}
tamblo_use_node() {
  local root="$1"
  tamblo_node_ok && return 0
  if [ "$("$root/.node/node_modules/.bin/node" --version 2>/dev/null)" != "v$TAMBLO_NODE" ]; then
    echo "Node $(node --version 2>/dev/null || echo 'not found') is older than 22.12: installing Node $TAMBLO_NODE into .node/" >&2
    npm install --no-save --no-audit --no-fund --no-package-lock --prefix "$root/.node" "node@$TAMBLO_NODE" >/dev/null || return 1
  fi
  PATH="$root/.node/node_modules/.bin:$PATH"
  export PATH
}
