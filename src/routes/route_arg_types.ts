/**
 * Records that travel through route arguments between screens of other areas. The router
 * passes them through unchanged; their fields belong to the screens that make and read them.
 */

/** Call kind of the call screen. */
export enum CallType {
  voice = 'voice',
  video = 'video',
}

/** Side of the call screen. */
export enum CallRole {
  caller = 'caller',
  callee = 'callee',
}

/** A picked contact (contact picker, group member selection, group settings). */
export interface ShareContact {
  readonly userID: string;
  readonly [field: string]: unknown;
}

/** One row of the group member screen. */
export interface GroupMemberData {
  readonly userID: string;
  readonly [field: string]: unknown;
}

/** One common group of the common-groups screen. */
export interface CommonGroupData {
  readonly groupID: string;
  readonly [field: string]: unknown;
}

/** One row of the member management screen. */
export interface ManageMemberData {
  readonly userID: string;
  readonly [field: string]: unknown;
}

/** One administrator with the permissions chosen for it. */
export interface AdminData {
  readonly userID: string;
  readonly [field: string]: unknown;
}

/** Result of the friend settings screen. */
export interface FriendEditResult {
  readonly [field: string]: unknown;
}

export type { LocationData } from '../model/location_data';

/** The channel endpoint client handed to the administrator screens (an object reference). */
export type ChannelApi = object;

/** An image source of the viewer: a URL, a local path or an asset name. */
export type ImageSource = unknown;
