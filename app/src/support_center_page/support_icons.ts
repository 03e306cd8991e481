// The support screens' icons as files of their own, so that they load with these screens: icons taken
// from the toolkit's shared icon module would all be bundled into the start-up script.
export { default as callOutline } from 'ionicons-svg/call-outline.svg?url';
export { default as chatbubbleEllipsesOutline } from 'ionicons-svg/chatbubble-ellipses-outline.svg?url';
export { default as chatbubblesOutline } from 'ionicons-svg/chatbubbles-outline.svg?url';
export { default as chevronBack } from 'ionicons-svg/chevron-back.svg?url';
export { default as chevronDown } from 'ionicons-svg/chevron-down.svg?url';
export { default as chevronForward } from 'ionicons-svg/chevron-forward.svg?url';
export { default as hardwareChipOutline } from 'ionicons-svg/hardware-chip-outline.svg?url';
export { default as mailOutline } from 'ionicons-svg/mail-outline.svg?url';
export { default as openOutline } from 'ionicons-svg/open-outline.svg?url';
export { default as alertCircleOutline } from 'ionicons-svg/alert-circle-outline.svg?url';
export { default as ticketOutline } from 'ionicons-svg/ticket-outline.svg?url';
export { default as send } from 'ionicons-svg/send.svg?url';
