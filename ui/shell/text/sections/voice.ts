// Texts of the "voice" section.
export const voice = {
  start: "Voice input",
  stop: "Stop listening",
  error_permission: "Microphone access was denied. Enable it in system settings.",
  error_unsupported: "Voice input isn’t supported in this environment.",
  error_start: "Couldn’t start voice input. Try again.",
  error_generic: "Voice input failed. Try again.",
  transcribing: "Transcribing…",
  error_ai_required: "Add an AI API key in Settings to use voice input.",
  error_empty: "Didn’t catch that. Try again and speak a bit longer.",
  error_transcribe: "Couldn’t transcribe audio. Check your AI settings and try again.",
};
