/** A user as others see them. */
export interface PublicUser {
  id: number;
  username: string;
  nickname: string;
  site_nickname: string;
  display_name: string;
  avatar_url: string;
  avatar: string;
  bg_image: string;
  bio: string;
  created_at: string;
}

/** The signed-in user's own record (GET /user and the sign-in answers). */
export interface SelfUser extends PublicUser {
  email: string;
  online_status: string;
}

/** One of a user's personas: who they are in a chat. */
export interface PersonaRecord {
  id: number;
  name: string;
  description: string;
  /** "男", "女" or "其他". */
  gender: string;
  is_default: 0 | 1;
  created_at: string;
  updated_at: string;
}
