/** The pictures of the call screen, the mini window and the call banner, by their bundled path. */
export const CallIcons = {
  answer: 'images/icn_call_answer.png',
  hangUp: 'images/icn_call_hangup.png',
  speakerOn: 'images/icn_call_speaker_on.png',
  speakerOff: 'images/icn_call_speaker_off.png',
  mic: 'images/icn_call_mic.png',
  micOff: 'images/icn_call_mic_off.png',
  flip: 'images/icn_call_flip.png',
  cameraOn: 'images/icn_call_camera_on.png',
  cameraOff: 'images/icn_call_camera_off.png',
  back: 'images/icn_call_back.png',
  close: 'images/icn_call_close.png',
} as const;

export type CallIcon = (typeof CallIcons)[keyof typeof CallIcons];
