// The welcome carousel's library with just the two modules it uses, loaded on its own after the page.
import Swiper from 'swiper'
import { Autoplay, Pagination } from 'swiper/modules'

export { Swiper }
export const carouselModules = [Autoplay, Pagination]
