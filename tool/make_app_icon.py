#!/usr/bin/env python3
"""Draws the station's square app icon (a paw on the den blue) as a 256x256 PNG, stdlib only."""
import struct
import sys
import zlib

SIZE = 256
BLUE = (0x15, 0x65, 0xC0, 255)
WHITE = (255, 255, 255, 255)
CLEAR = (0, 0, 0, 0)


def inside_rounded_square(x, y, radius=48):
    cx = min(max(x, radius), SIZE - 1 - radius)
    cy = min(max(y, radius), SIZE - 1 - radius)
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2


def inside_ellipse(x, y, cx, cy, rx, ry):
    return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1.0


PADS = [(128, 160, 46, 38), (70, 104, 20, 26), (105, 72, 20, 26), (151, 72, 20, 26), (186, 104, 20, 26)]


def pixel(x, y):
    if not inside_rounded_square(x, y):
        return CLEAR
    if any(inside_ellipse(x, y, *pad) for pad in PADS):
        return WHITE
    return BLUE


def png(width, height, rows):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    raw = b''.join(b'\x00' + bytes(v for px in row for v in px) for row in rows)
    header = struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')


if __name__ == '__main__':
    out = sys.argv[1] if len(sys.argv) > 1 else 'app/public/assets/brand/app_icon_256.png'
    rows = [[pixel(x, y) for x in range(SIZE)] for y in range(SIZE)]
    with open(out, 'wb') as f:
        f.write(png(SIZE, SIZE, rows))
