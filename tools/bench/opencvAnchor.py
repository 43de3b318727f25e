# The OpenCV anchor of the kernel benchmarks: reads one RGBA frame from a file, then answers one timed
# kernel per line read ("<kernel>\n" -> "<milliseconds>\n"), single-threaded like the app's kernels.
# Usage: python3 opencvAnchor.py <width> <height> <frame.rgba>
import sys
import time

import cv2
import numpy as np

cv2.setNumThreads(1)
width, height = int(sys.argv[1]), int(sys.argv[2])
with open(sys.argv[3], 'rb') as f:
    raw = f.read(width * height * 4)
rgba = np.frombuffer(raw, dtype=np.uint8).reshape(height, width, 4)
rgb = np.ascontiguousarray(rgba[:, :, :3])
colour = np.array([[0.92, 0.0, 0.0], [0.0, 0.88, 0.0], [0.0, 0.0, 1.04]], dtype=np.float32)
vascular = np.array([[1.8, -0.4, -0.15], [-0.75, 1.54, 0.21], [-0.55, 0.4, 1.15]], dtype=np.float32)


def polarization():
    hsv = cv2.cvtColor(rgb, cv2.COLOR_RGB2HSV)
    hsv[:, :, 1] = cv2.convertScaleAbs(hsv[:, :, 1], alpha=1.4)
    back = cv2.cvtColor(hsv, cv2.COLOR_HSV2RGB)
    return cv2.convertScaleAbs(back, alpha=1.35, beta=-0.175 * 255)


def melanin():
    return cv2.transform(rgb, colour)


def vascular_view():
    return cv2.transform(rgb, vascular)


def edges():
    grey = cv2.cvtColor(rgb, cv2.COLOR_RGB2GRAY)
    gx = cv2.Sobel(grey, cv2.CV_32F, 1, 0, ksize=3, borderType=cv2.BORDER_REPLICATE)
    gy = cv2.Sobel(grey, cv2.CV_32F, 0, 1, ksize=3, borderType=cv2.BORDER_REPLICATE)
    magnitude = cv2.convertScaleAbs(cv2.magnitude(gx, gy))
    out = cv2.cvtColor(magnitude, cv2.COLOR_GRAY2RGB)
    out[magnitude > 40] = (255, 0, 0)
    return out


def normalization():
    return cv2.normalize(rgb, None, 0, 255, cv2.NORM_MINMAX)


KERNELS = {
    'polarization': polarization,
    'melaninPigment': melanin,
    'vascularHemoglobin': vascular_view,
    'edgeEnhancement': edges,
    'normalization': normalization,
}

sys.stdout.write('ready\n')
sys.stdout.flush()
for line in sys.stdin:
    kernel = KERNELS[line.strip()]
    start = time.perf_counter()
    kernel()
    sys.stdout.write(f'{(time.perf_counter() - start) * 1000:.4f}\n')
    sys.stdout.flush()
