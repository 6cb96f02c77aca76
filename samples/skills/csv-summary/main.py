"""Summarise a CSV file. Parameters arrive as JSON on standard input."""
import csv
import json
import os
import sys


def fail(message):
    print(message, file=sys.stderr)
    sys.exit(1)


def main():
    try:
        params = json.load(sys.stdin)
    except ValueError as err:
        fail(f"parameters are not JSON: {err}")
    path = params.get("path")
    if not isinstance(path, str) or not path:
        fail("path is required")
    root = os.path.realpath(os.getcwd())
    target = os.path.realpath(os.path.join(root, path))
    if target != root and not target.startswith(root + os.sep):
        fail(f"{path} is outside the work directory")
    if not os.path.isfile(target):
        fail(f"no such file: {path}")
    max_rows = params.get("max_rows") or 100000
    with open(target, newline="", encoding="utf-8", errors="replace") as f:
        sample = f.read(64 * 1024)
        f.seek(0)
        delimiter = params.get("delimiter")
        if not delimiter:
            try:
                delimiter = csv.Sniffer().sniff(sample).delimiter
            except csv.Error:
                delimiter = ","
        reader = csv.reader(f, delimiter=delimiter)
        header = next(reader, None)
        if header is None:
            print(f"{path}: empty file")
            return
        stats = [{"n": 0, "min": None, "max": None, "sum": 0.0, "blank": 0} for _ in header]
        rows = 0
        for row in reader:
            if rows >= max_rows:
                break
            rows += 1
            for i, cell in enumerate(row[: len(header)]):
                s = stats[i]
                cell = cell.strip()
                if not cell:
                    s["blank"] += 1
                    continue
                if s.get("text"):
                    continue
                try:
                    value = float(cell)
                except ValueError:
                    s["text"] = True
                    continue
                s["n"] += 1
                s["sum"] += value
                s["min"] = value if s["min"] is None else min(s["min"], value)
                s["max"] = value if s["max"] is None else max(s["max"], value)
    print(f"{path}: {rows} rows, {len(header)} columns (separator {delimiter!r})")
    for name, s in zip(header, stats):
        if s.get("text") or not s["n"]:
            print(f"- {name}: text, {s['blank']} blank")
        else:
            mean = s["sum"] / s["n"]
            print(f"- {name}: numeric, min {s['min']:g}, max {s['max']:g}, mean {mean:.4g}, {s['blank']} blank")


main()
