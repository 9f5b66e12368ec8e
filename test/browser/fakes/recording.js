// A browser without a platform recogniser that records for real: load it after speech.js, whose
// synthesis stays fake. The recognisers are removed and the platform's AudioContext is given back,
// so the page listens through the microphone (Chromium's fake capture device in the tests) and the
// server.
(() => {
  const scope = globalThis;
  delete scope.SpeechRecognition;
  delete scope.webkitSpeechRecognition;
  if (scope.__platformAudioContext) {
    scope.AudioContext = scope.__platformAudioContext;
    scope.webkitAudioContext = scope.__platformAudioContext;
  }
})();
