#!/usr/bin/env bash
# Sound for the read-aloud browser test: Chromium speaks through speech-dispatcher (espeak-ng)
# into PulseAudio; a null sink stands in for a sound card. Safe to run more than once.
set -u
if ! pulseaudio --check 2>/dev/null; then
  pulseaudio --start --exit-idle-time=-1 --disallow-exit 2>/dev/null ||
    pulseaudio -D --system --exit-idle-time=-1 --disallow-exit 2>/dev/null || true
fi
if ! pactl list short sinks 2>/dev/null | grep -q speech_null; then
  pactl load-module module-null-sink sink_name=speech_null >/dev/null 2>&1 || true
fi
pactl set-default-sink speech_null >/dev/null 2>&1 || true
pulseaudio --check 2>/dev/null || pactl info >/dev/null 2>&1
