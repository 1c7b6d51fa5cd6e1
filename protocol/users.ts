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
