"""Starts the local-service stand-in: ``python -m app.main`` in the service folder."""
import sys

from app._launch import run

if __name__ == "__main__":
    run("server.ts", sys.argv[1:])
