"""Hands the process over to Node running one TypeScript file of the stand-in.

On POSIX the interpreter's process becomes Node (same process id), so whoever started
``python -m app.main`` can stop the service by ending that process.
"""
import json
import os
import shutil
import subprocess
import sys
from pathlib import Path

SIDECAR_DIR = Path(__file__).resolve().parent.parent
REPO_ROOT = SIDECAR_DIR.parent.parent


def _tsx_loader() -> str:
    pkg_dir = REPO_ROOT / "node_modules" / "tsx"
    try:
        exports = json.loads((pkg_dir / "package.json").read_text(encoding="utf-8")).get("exports", {})
        entry = exports.get(".") if isinstance(exports, dict) else None
        if isinstance(entry, dict):
            entry = entry.get("import") or entry.get("default")
        if isinstance(entry, str):
            loader = (pkg_dir / entry).resolve()
            if loader.is_file():
                return loader.as_uri()
    except (OSError, ValueError):
        pass
    sys.stderr.write("[standin] 找不到 tsx：请先在仓库根目录运行 npm install（%s）\n" % pkg_dir)
    sys.exit(127)


def _node() -> str:
    node = os.environ.get("ORVANE_NODE") or shutil.which("node")
    if not node:
        sys.stderr.write("[standin] 找不到 node：请安装 Node.js 或设置 ORVANE_NODE\n")
        sys.exit(127)
    return node


def run(script: str, args: list) -> None:
    node = _node()
    argv = [node, "--import", _tsx_loader(), str(SIDECAR_DIR / "src" / script), *args]
    sys.stdout.flush()
    sys.stderr.flush()
    if os.name == "nt":
        # Windows has no exec that keeps the process; wait for Node and pass its exit code on.
        sys.exit(subprocess.call(argv))
    os.execvp(node, argv)
