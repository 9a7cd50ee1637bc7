// The two fonts are served by the app itself so that phones offline still show them.
import '@fontsource/baloo-2/700.css'
import '@fontsource/comic-neue/400.css'
