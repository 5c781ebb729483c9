"""Answers the host's environment probes: ``python -m app.env_check deps|asr|separator``."""
import sys

from app._launch import run

if __name__ == "__main__":
    run("env-check.ts", sys.argv[1:])
